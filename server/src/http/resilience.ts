import type { Socket } from 'node:net';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../errors';

/** Seconds a client is asked to wait before it tries again after a 503. */
export const RETRY_AFTER_SECONDS = 1;

/** Sets a 503 with Retry-After on the reply; answers the API's error envelope to send with it. */
export function unavailable(reply: FastifyReply, seconds = RETRY_AFTER_SECONDS) {
  reply.status(503).header('Retry-After', String(seconds)).header('Cache-Control', 'no-store');
  return { error: { message: messages.unavailable, code: 'unavailable' } };
}

export interface SheddingOptions {
  /** Mean event-loop delay past which new requests are answered 503 (0: never). */
  maxEventLoopDelayMs: number;
  /** Resident memory past which new requests are answered 503 (0: never). */
  maxRssBytes: number;
  /** Requests of one connection in flight at once past which the connection is closed. */
  maxPipelined: number;
}

/** Routes that always answer: the liveness and readiness checks. */
const UNSHED = new Set(['/api/health', '/api/ready']);

/**
 * Overload is shed instead of queued without end: past the event-loop delay or memory bound every new
 * request but the health checks gets 503 with Retry-After (counted and logged once a second, not once a
 * request), and a connection that pipelines more requests than the bound without reading the answers is
 * closed, so the answers waiting for it cannot grow memory without end.
 */
export async function registerShedding(app: FastifyInstance, options: SheddingOptions): Promise<void> {
  let shed = 0;
  let reported = 0;
  const report = (request: FastifyRequest, type: string, value: number | undefined) => {
    shed++;
    const now = Date.now();
    if (now - reported < 1000) return;
    reported = now;
    request.log.error(
      { reqId: request.id, cause: type, value, shedSinceLastReport: shed },
      'overloaded: answering 503',
    );
    shed = 0;
  };
  if (options.maxEventLoopDelayMs > 0 || options.maxRssBytes > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: options.maxEventLoopDelayMs,
      maxRssBytes: options.maxRssBytes,
      sampleInterval: 250,
      retryAfter: RETRY_AFTER_SECONDS,
      // A value other than undefined is sent as the answer, and the request goes no further.
      pressureHandler: ((request: FastifyRequest, reply: FastifyReply, type: string, value?: number) => {
        if (UNSHED.has(request.routeOptions.url ?? '')) return undefined;
        report(request, type, value);
        return unavailable(reply);
      }) as unknown as (request: FastifyRequest, reply: FastifyReply, type: string, value?: number) => void,
    });
  }

  const inFlight = new WeakMap<Socket, number>();
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket as Socket | undefined;
    if (!socket) return done();
    const count = (inFlight.get(socket) ?? 0) + 1;
    inFlight.set(socket, count);
    let counted = true;
    const finished = () => {
      if (!counted) return;
      counted = false;
      inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1);
    };
    reply.raw.once('finish', finished);
    reply.raw.once('close', finished);
    if (count <= options.maxPipelined) return done();
    request.log.error(
      { reqId: request.id, cause: 'pipelining', inFlight: count },
      'a connection pipelines too many requests: closed',
    );
    socket.destroy();
    reply.hijack();
    done();
  });
}
