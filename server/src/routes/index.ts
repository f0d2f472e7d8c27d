import type { FastifyInstance } from 'fastify';
import { webRoutes } from '../web/pages';
import { catalogRoutes } from './catalog';
import { mediaRoutes } from './media';

/** Registers every route module. Each subsystem adds one line here. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async () => ({ ok: true }));
  await app.register(catalogRoutes);
  await app.register(mediaRoutes);
  await app.register(webRoutes);
}
