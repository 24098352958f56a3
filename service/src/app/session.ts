// The API's own hooks: a session for every route not marked public, no NUL character in what a
// request sends, and a user read afresh after a request that may have changed them.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { refuse, sessionExpired } from '../lib/errors.js';
import { originOf } from '../lib/urls.js';

/** A NUL character anywhere in the values: no text of ours holds one, and PostgreSQL cannot store it. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  for (const v of Object.values(value)) if (holdsNul(v, depth + 1)) return true;
  return false;
}

/** Added to the API's scope only: the service's pages and the upload form go without them. */
export function sessionHooks(api: FastifyInstance, ctx: AppContext): void {
  const { config, now } = ctx;
  api.addHook('onRequest', async (req) => {
    req.origin = originOf(req, config);
    if (req.routeOptions.config.public) return;
    const token = req.headers.token;
    if (typeof token !== 'string' || token === '') throw sessionExpired();
    // A write looks its session up afresh: one ended anywhere is refused at once.
    const fresh = req.method !== 'GET' || req.routeOptions.config.changesUser === true;
    const found = await ctx.sessions.find(token, now(), fresh);
    if (!found) throw sessionExpired();
    req.user = found.user;
    req.sessionId = found.sessionId;
  });
  api.addHook('preValidation', async (req) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)) {
      throw refuse('请求内容包含无效字符');
    }
  });
  // Whatever a request may have changed about its user is read afresh by the next one.
  api.addHook('onSend', async (req, _reply, payload) => {
    if (req.user && (req.method !== 'GET' || req.routeOptions.config.changesUser)) {
      ctx.sessions.invalidateUser(req.user.id);
    }
    return payload;
  });
}
