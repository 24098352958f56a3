// What a request carries once it is known (its user, session and origin) and how bodies are read
// and replies written, for every scope.
import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import { stringify } from '../lib/json.js';

export function readRequests(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as User);
  app.decorateRequest('sessionId', 0);
  app.decorateRequest('origin', '');

  app.setReplySerializer(stringify);
  app.removeContentTypeParser('application/json');
  const jsonParser = app.getDefaultJsonParser('error', 'ignore');
  // The client sends its content type even on a POST without a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
}
