import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request that reached a stand-in, with the ways to answer it. */
export interface StandInExchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The request's whole body, as it was sent. */
  body: Buffer;
  /** Answers with this status and a JSON body. */
  send(status: number, body: unknown): void;
  /** Leaves the request without an answer until the stand-in is closed. */
  hold(): void;
}

export interface JsonStandIn {
  /** The stand-in's origin, http://host:port. */
  origin: string;
  close(): Promise<void>;
}

/** A small local HTTP server of a test, on a free port of `host`, answering each request with `answer`. */
export async function startJsonStandIn(
  answer: (exchange: StandInExchange) => void,
  host = '127.0.0.1',
): Promise<JsonStandIn> {
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () =>
      answer({
        req,
        res,
        body: Buffer.concat(chunks),
        send(status, body) {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        },
        hold() {
          hanging.add(res);
          res.once('close', () => hanging.delete(res));
        },
      }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
