/*
 * Opens raw TCP connections to a listening server, sends half a request on each and measures how
 * long the server keeps it open; a last check makes sure a complete request is still answered. The
 * server listens on a port the system picks, since the half-sent requests need a real socket, and
 * both tests share that one server.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createTestContext, type TestContext } from './helpers';

const LIMIT_MS = 1000;

/** Opens a connection, writes `text` and then nothing more; gives what came back and when it was closed. */
function stall(port: number, text: string): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A reset by the server also counts as closing: 'close' follows 'error' on a socket, and
    // without a listener the 'error' event would be thrown.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    // The limit is 8 × 1000 = 8000 ms. The reject runs before the 'close' that destroy() causes,
    // so the later resolve changes nothing.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server held the connection'));
    }, 8 * LIMIT_MS);
  });
}

describe('request time limits', () => {
  let ctx: TestContext;
  let port: number;

  before(async () => {
    ctx = await createTestContext({ config: { requestTimeoutMs: LIMIT_MS } });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    port = (ctx.app.server.address() as AddressInfo).port;
  });
  after(() => ctx.close());

  it('closes connections whose body or headers stop half way', async () => {
    const cases: [string, string][] = [
      [
        'half a body',
        'POST /api/mobile/auth/token HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ngrant_type=refr',
      ],
      ['half the headers', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nAccept: appl'],
    ];
    const results = await Promise.all(cases.map(([, text]) => stall(port, text)));
    for (const [index, [name]] of cases.entries()) {
      const { answer, closedAfterMs } = results[index]!;
      // A bound of 4000 ms leaves room above the 1000 ms limit.
      assert.ok(closedAfterMs < 4 * LIMIT_MS, `${name}: closed after ${closedAfterMs} ms`);
      assert.ok(answer === '' || answer.startsWith('HTTP/1.1 408'), `${name}: ${answer}`);
    }
  });

  it('still answers a request sent in time', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    assert.equal(res.status, 200);
  });
});
