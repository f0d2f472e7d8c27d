import net from 'node:net';

function listenOnce(port: number, host: string): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      // An address family the machine lacks (no IPv6) does not make the port busy.
      resolve(error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT' ? port : null);
    });
    server.listen({ port, host, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * True when nothing listens on the port on either loopback address, so that a browser resolving
 * "localhost" to ::1 or 127.0.0.1 reaches whoever binds it next.
 */
export async function isPortFree(port: number): Promise<boolean> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return false;
  return (await listenOnce(port, '127.0.0.1')) === port && (await listenOnce(port, '::1')) === port;
}

/** A port that is free now, chosen by the system. */
export async function freePort(avoid: readonly number[] = []): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = await listenOnce(0, '127.0.0.1');
    if (port !== null && !avoid.includes(port) && (await isPortFree(port))) return port;
  }
  throw new Error('Could not find a free port on 127.0.0.1');
}

/**
 * Two distinct free ports, preferring the given ones (for example those of a cached build) when
 * both are free, so that a build made for them can be reused.
 */
export async function pickPortPair(preferred?: readonly [number, number]): Promise<[number, number]> {
  if (
    preferred &&
    preferred[0] !== preferred[1] &&
    (await isPortFree(preferred[0])) &&
    (await isPortFree(preferred[1]))
  ) {
    return [preferred[0], preferred[1]];
  }
  const first = await freePort();
  const second = await freePort([first]);
  return [first, second];
}
