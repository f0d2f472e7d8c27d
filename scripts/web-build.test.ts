import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { isPortFree, pickPortPair } from './lib/ports';
import { buildIsCurrent, sourceFingerprint, stampFileName } from './lib/web-build';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-test-'));
}

describe('web build stamp', () => {
  const wanted = { apiOrigin: 'http://localhost:8080', webOrigin: 'http://localhost:8081', sources: 'abc' };

  it('reuses a build only for the same origins and sources, with its index present', () => {
    const dir = tempDir();
    assert.equal(buildIsCurrent(dir, wanted), false, 'no stamp');
    fs.writeFileSync(path.join(dir, stampFileName), JSON.stringify(wanted));
    assert.equal(buildIsCurrent(dir, wanted), false, 'stamp without index.html');
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>');
    assert.equal(buildIsCurrent(dir, wanted), true);
    for (const changed of [
      { ...wanted, apiOrigin: 'http://localhost:9090' },
      { ...wanted, webOrigin: 'http://localhost:9091' },
      { ...wanted, sources: 'def' },
    ]) {
      assert.equal(buildIsCurrent(dir, changed), false, JSON.stringify(changed));
    }
    for (const broken of ['not json', '{"apiOrigin":1,"webOrigin":"x","sources":"y"}', 'null']) {
      fs.writeFileSync(path.join(dir, stampFileName), broken);
      assert.equal(buildIsCurrent(dir, wanted), false, broken);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fingerprints the content of the sources, not only their names', () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'src', 'app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'app', 'index.tsx'), 'one');
    fs.writeFileSync(path.join(root, 'app.json'), '{}');
    const first = sourceFingerprint(root);
    assert.equal(sourceFingerprint(root), first, 'stable');
    fs.writeFileSync(path.join(root, 'src', 'app', 'index.tsx'), 'two');
    const second = sourceFingerprint(root);
    assert.notEqual(second, first, 'content change');
    fs.renameSync(path.join(root, 'src', 'app', 'index.tsx'), path.join(root, 'src', 'app', 'other.tsx'));
    assert.notEqual(sourceFingerprint(root), second, 'rename');
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('ports', () => {
  it('prefers the given pair when both are free, and avoids a busy one', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as net.AddressInfo).port;
    try {
      assert.equal(await isPortFree(busyPort), false);
      const [a, b] = await pickPortPair();
      assert.notEqual(a, b);
      assert.deepEqual(await pickPortPair([a, b]), [a, b]);
      const [c, d] = await pickPortPair([busyPort, b]);
      assert.ok(c !== busyPort && d !== busyPort && c !== d);
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });
});
