import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { unavailable } from '../http/resilience';
import { registerAuth } from '../auth';
import { contactRoutes } from '../web/contact';
import { webRoutes } from '../web/pages';
import { staffSite } from '../web/staff';
import { privacyRoutes } from '../web/privacy';
import { accountDataRoutes } from './account-data';
import { analyticsRoutes } from './analytics';
import { catalogRoutes } from './catalog';
import { engagementRoutes } from './engagement';
import { mediaRoutes } from './media';
import { notificationRoutes } from './notifications';
import { offlineRoutes } from './offline';
import { supportRoutes } from './support';
import { syncRoutes } from './sync';
import { translationRoutes } from './translations';

/** Registers every route module. Each subsystem adds one line here. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // First, so that every route after it knows the account of the request.
  await registerAuth(app);
  // Liveness and readiness, for the load balancer and the process manager: never rate limited or shed.
  app.get('/api/health', { config: { rateLimit: false } }, async () => ({ ok: true }));
  app.get('/api/ready', { config: { rateLimit: false } }, async (request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, 'not ready: the database cannot be reached');
      return reply.send(unavailable(reply));
    }
  });
  await app.register(catalogRoutes);
  await app.register(mediaRoutes);
  await app.register(offlineRoutes);
  await app.register(syncRoutes);
  await app.register(translationRoutes);
  await app.register(engagementRoutes);
  await app.register(notificationRoutes);
  await app.register(supportRoutes);
  await app.register(analyticsRoutes);
  await app.register(accountDataRoutes);
  await app.register(contactRoutes);
  await app.register(privacyRoutes);
  await app.register(staffSite);
  await app.register(webRoutes);
}
