import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { registerUserFavoritesTable } from './user_favorites';
import { registerUsersTable } from './users';

export function registerRest(app: FastifyInstance, ctx: GatewayContext): void {
  // The client's warm-up pings the root with HEAD; it opens the connection and carries no data.
  app.get('/rest/v1/', async () => ({}));
  registerUsersTable(app, ctx);
  registerUserFavoritesTable(app, ctx);
}
