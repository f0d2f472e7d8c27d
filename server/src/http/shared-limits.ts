import type { FastifyInstance } from 'fastify';
import Redis from 'ioredis';

/**
 * The store of the rate limits: with REDIS_URL, counters in Redis shared by every server process (so a limit
 * holds whichever process answers), else in the process's own memory. The Redis client fails fast: a
 * count waits at most 300 ms for the connection, and while Redis cannot be reached the limits let requests
 * through (logged), so that Redis going away does not take the server down with it.
 */
export function rateLimitStore(app: FastifyInstance, redisUrl: string | null) {
  if (!redisUrl) return {};
  const redis = new Redis(redisUrl, {
    connectTimeout: 500,
    // A count waits for the connection (at the start, or while it is made again) at most this long.
    commandTimeout: 300,
    maxRetriesPerRequest: 1,
  });
  let reported = 0;
  redis.on('error', (error: Error) => {
    const now = Date.now();
    if (now - reported < 10_000) return;
    reported = now;
    app.log.error({ err: error }, 'rate limits: Redis cannot be reached; requests are not limited meanwhile');
  });
  app.addHook('onClose', async () => {
    redis.disconnect();
  });
  return { redis, skipOnError: true, nameSpace: 'tolvu-rate-limit:' };
}
