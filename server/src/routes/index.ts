import type { FastifyInstance } from 'fastify';

/** Registers every route module. Each subsystem adds one line here. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async () => ({ ok: true }));
}
