/*
 * Checks the helpers that decide where a web build goes, whether it can be reused, where the
 * bundler keeps its cache and which ports are used. The groups are independent of each other.
 * Those that need files work on real ones in temporary folders, mostly by taking a state that
 * passes and changing one thing at a time, so the order of steps within a test matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_API_ORIGIN, repoRoot, startDistDir, webDistDir } from './lib/paths';
import { isPortFree, pickPortPair } from './lib/ports';
import {
  buildIsCurrent,
  bundlerCacheDir,
  pruneBundlerCaches,
  sourceFingerprint,
  stampFileName,
  webBuildEnv,
} from './lib/web-build';

/**
 * Each call makes a new folder, which the calling test removes at its end.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-test-'));
}

describe('web build folder', () => {
  it('is one per server address: dist/ for the default one, a folder of its own for each other', () => {
    assert.equal(webDistDir(DEFAULT_API_ORIGIN), startDistDir);
    assert.equal(webDistDir('http://localhost:8080/'), startDistDir);
    const others = [
      'http://localhost:9080',
      'http://127.0.0.1:8080',
      'https://localhost:8080',
      'https://library.example',
    ];
    const folders = others.map(webDistDir);
    // The set drops duplicates, so its size is 5 only if the four folders differ from each other
    // and from the default one. The addresses differ from the default in port, host name, scheme,
    // or all of these.
    assert.equal(new Set([startDistDir, ...folders]).size, others.length + 1);
    for (const folder of folders) {
      assert.equal(path.dirname(folder), repoRoot);
      assert.match(path.basename(folder), /^dist-[a-z0-9._-]+$/);
    }
    // The port is written out even where the address leaves it to the scheme: https gives 443.
    assert.equal(path.basename(webDistDir('https://library.example')), 'dist-https-library.example-443');
  });
});

describe('web build stamp', () => {
  const wanted = { apiOrigin: 'http://localhost:8080', webOrigin: 'http://localhost:8081', sources: 'abc' };

  it('reuses a build only for the same origins and sources, with its index present', () => {
    // The folder is filled step by step: nothing, then the stamp, then index.html. Only the last
    // state counts as a current build.
    const dir = tempDir();
    assert.equal(buildIsCurrent(dir, wanted), false, 'no stamp');
    fs.writeFileSync(path.join(dir, stampFileName), JSON.stringify(wanted));
    assert.equal(buildIsCurrent(dir, wanted), false, 'stamp without index.html');
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>');
    assert.equal(buildIsCurrent(dir, wanted), true);
    for (const changed of [
      { ...wanted, apiOrigin: 'http://localhost:9090' },
      { ...wanted, sources: 'def' },
    ]) {
      assert.equal(buildIsCurrent(dir, changed), false, JSON.stringify(changed));
    }
    // The app takes its own address at run time: one build serves at any address.
    assert.equal(buildIsCurrent(dir, { ...wanted, webOrigin: 'http://127.0.0.1:9091' }), true);
    // Three ways to be unusable: text that does not parse, a field of the wrong type, and valid
    // JSON that is not an object. index.html is still there, so the stamp alone causes the
    // refusal, which must be false and not an exception.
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
    // The file still holds 'two', so only its path can change the fingerprint.
    fs.renameSync(path.join(root, 'src', 'app', 'index.tsx'), path.join(root, 'src', 'app', 'other.tsx'));
    assert.notEqual(sourceFingerprint(root), second, 'rename');
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('bundler cache of a web build', () => {
  const machineTemp: NodeJS.ProcessEnv = { ...process.env, TMPDIR: os.tmpdir() };

  it("lies in the checkout and belongs to one API origin, so no build reuses another build's cache", () => {
    const checkoutA = tempDir();
    const checkoutB = tempDir();
    const a8080 = webBuildEnv(machineTemp, 'http://localhost:8080', checkoutA);
    // The boolean says whether the environment must get the same TMPDIR as a8080. Each false case
    // changes one input: origin, checkout or an EXPO_PUBLIC_ variable.
    const cases: [string, NodeJS.ProcessEnv, boolean][] = [
      ['the same checkout and origin', webBuildEnv(machineTemp, 'http://localhost:8080', checkoutA), true],
      ['another API origin', webBuildEnv(machineTemp, 'http://localhost:9090', checkoutA), false],
      ['another checkout', webBuildEnv(machineTemp, 'http://localhost:8080', checkoutB), false],
      [
        'another inlined setting',
        webBuildEnv({ ...machineTemp, EXPO_PUBLIC_FLAG: '1' }, 'http://localhost:8080', checkoutA),
        false,
      ],
    ];
    for (const [name, env, same] of cases) {
      assert.equal(env.TMPDIR === a8080.TMPDIR, same, name);
    }
    // cases[2] is the other checkout. All three variables must agree, because which of them names
    // the temporary folder depends on the platform and the program.
    for (const env of [a8080, cases[2]![1]]) {
      assert.equal(env.TMP, env.TMPDIR);
      assert.equal(env.TEMP, env.TMPDIR);
      assert.notEqual(env.TMPDIR, os.tmpdir());
    }
    // The separator at the end makes the match stop at a whole folder name, so a sibling such as
    // .cache-old would not pass.
    assert.ok(a8080.TMPDIR!.startsWith(path.join(checkoutA, 'node_modules', '.cache') + path.sep));
    assert.ok(cases[2]![1].TMPDIR!.startsWith(path.join(checkoutB, 'node_modules', '.cache') + path.sep));
    // Asking again with the finished environment gives the same folder, so the changed TMPDIR must
    // not feed back into the choice.
    assert.equal(a8080.TMPDIR, bundlerCacheDir(a8080, checkoutA));
    fs.rmSync(checkoutA, { recursive: true, force: true });
    fs.rmSync(checkoutB, { recursive: true, force: true });
  });

  it('keeps the cache in use and the three most recently used others', () => {
    const root = tempDir();
    const dirs = ['a', 'b', 'c', 'd', 'e', 'f'].map((name, i) => {
      const dir = path.join(root, name);
      fs.mkdirSync(path.join(dir, 'metro-cache'), { recursive: true });
      const used = new Date(Date.UTC(2026, 0, 1 + i));
      // The times are set after metro-cache is made, since creating an entry updates the folder's
      // modification time. Folder a gets 1 January and f gets 6 January.
      fs.utimesSync(dir, used, used);
      return dir;
    });
    pruneBundlerCaches(dirs[0]!);
    // a is the oldest but is the one in use; f, e and d are the three newest others, so b and c
    // go.
    assert.deepEqual(fs.readdirSync(root).sort(), ['a', 'd', 'e', 'f']);
    // A cache whose parent folder does not exist must not throw.
    pruneBundlerCaches(path.join(root, 'missing', 'x'));
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('ports', () => {
  it('prefers the given pair when both are free, and avoids a busy one', async () => {
    const busy = net.createServer();
    // Port 0 lets the system choose a free port, which this server then holds for the whole test.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as net.AddressInfo).port;
    try {
      assert.equal(await isPortFree(busyPort), false);
      const [a, b] = await pickPortPair();
      assert.notEqual(a, b);
      // This also shows that the first call let go of the ports it tried, or they would now count
      // as busy.
      assert.deepEqual(await pickPortPair([a, b]), [a, b]);
      const [c, d] = await pickPortPair([busyPort, b]);
      assert.ok(c !== busyPort && d !== busyPort && c !== d);
    } finally {
      // A server left listening would keep the process from ending, so it is closed even when an
      // assertion fails.
      await new Promise((resolve) => busy.close(resolve));
    }
  });
});
