// Where every route is registered. The API's modules share one scope with the session hooks and
// the reply tags; the upload form and the service's own pages each have a scope of their own,
// outside those hooks.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { appUpdateRoutes } from '../modules/app-update.js';
import { billingRoutes } from '../modules/billing.js';
import { bookRoutes } from '../modules/books.js';
import { exportRoutes } from '../modules/export.js';
import { importRoutes } from '../modules/import.js';
import { invitationRoutes } from '../modules/invitations.js';
import { messageRoutes } from '../modules/messages.js';
import { ossFormRoutes, ossRoutes } from '../modules/oss.js';
import { profileRoutes, profileServiceRoutes } from '../modules/profile.js';
import { recordRoutes } from '../modules/records/index.js';
import { searchRoutes } from '../modules/search.js';
import { statisticRoutes } from '../modules/statistics.js';
import { typeRoutes } from '../modules/types.js';
import { userRoutes } from '../modules/user.js';
import { invitationPageRoutes } from '../pages/invitation.js';
import { pageRoutes } from '../pages/routes.js';
import { registerTags } from '../tags.js';
import { sessionHooks } from './session.js';

/**
 * Each `register` call opens a child scope that inherits what `app` already has, while hooks and
 * parsers added inside stay inside. Scopes don't separate addresses: the same method and path
 * registered in two of them fails at startup.
 */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (api) => {
    // Hooks of one kind run in the order they were added, so the session check comes ahead of any
    // such hook from `registerTags`.
    sessionHooks(api, ctx);
    registerTags(api, ctx);
    // Called directly instead of through `register`, the modules get no scope of their own: a hook
    // or parser one of them adds applies to the others too. A route here answers without a token
    // only if its config sets `public`.
    await userRoutes(api, ctx);
    await appUpdateRoutes(api, ctx);
    await ossRoutes(api, ctx);
    await bookRoutes(api, ctx);
    await invitationRoutes(api, ctx);
    await recordRoutes(api, ctx);
    await searchRoutes(api, ctx);
    await messageRoutes(api, ctx);
    await typeRoutes(api, ctx);
    await statisticRoutes(api, ctx);
    await billingRoutes(api, ctx);
    await profileRoutes(api, ctx);
    await exportRoutes(api, ctx);
    await importRoutes(api, ctx);
  });

  await app.register(async (scope) => ossFormRoutes(scope, ctx));
  await app.register(async (scope) => pageRoutes(scope, ctx));
  // `sessionHooks` doesn't reach this scope, so it leaves `req.user` null and `req.sessionId` 0
  // here, and its NUL check does not run.
  await app.register(async (scope) => profileServiceRoutes(scope, ctx));
  await app.register(async (scope) => invitationPageRoutes(scope, ctx));
}
