import type { FastifyInstance } from 'fastify';
import { addBearerAuthentication } from './bearer';
import { authRoutes } from './routes';

export { requireAccount } from './bearer';
export { ensureDemoAccounts, grantEntitlement } from './accounts';

/** Bearer authentication for every route, and the sign-in, token, revocation and profile endpoints. */
export async function registerAuth(app: FastifyInstance): Promise<void> {
  addBearerAuthentication(app);
  await app.register(authRoutes);
}
