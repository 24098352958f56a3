import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The service's keys live in the database, so that every machine and every worker on it signs
// and checks with the same ones. A key is made once: the first process to ask inserts it, a
// process that loses that race finds the row already there, and both read the one stored.

const known = new WeakMap<Kysely<Database>, Map<string, string>>();

const randomKey = () => randomBytes(32).toString('base64url');

/**
 * The named key, made on first use (`make` gives its value; 32 random bytes by default). Any
 * part of the service that needs a key of its own asks for it under a new name.
 */
export async function getKey(
  db: Kysely<Database>,
  name: string,
  make: () => string = randomKey,
  now = Date.now(),
): Promise<string> {
  let mine = known.get(db);
  if (!mine) {
    mine = new Map();
    known.set(db, mine);
  }
  const kept = mine.get(name);
  if (kept) return kept;
  await db
    .insertInto('service_keys')
    .values({ name, value: make(), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_keys')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  mine.set(name, row.value);
  return row.value;
}

/** Names of the keys the service itself uses. */
export const KEY_NAMES = {
  invitation: 'invite',
  uploadSecret: 'upload',
  uploadAccess: 'upload-id',
  deviceToken: 'device-token',
} as const;

function readJson(file: string): Record<string, unknown> | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * Made once at start-up, before any worker runs. An installation that kept its keys in files of
 * its data folder brings them into the database on its first start with it, so that invitation
 * codes and upload credentials already handed out stay valid; the files are not read again.
 */
export async function prepareKeys(db: Kysely<Database>, dataDir: string): Promise<void> {
  const invitation = readJson(join(dataDir, 'invitation-key.json'));
  const upload = readJson(join(dataDir, 'oss-local-key.json'));
  const fromFile = (v: unknown) => (typeof v === 'string' && v.length >= 16 ? v : undefined);
  const invitationKey = fromFile(invitation?.key);
  const [accessKey, secretKey] = [fromFile(upload?.accessKey), fromFile(upload?.secretKey)];
  await getKey(db, KEY_NAMES.invitation, () => invitationKey ?? randomKey());
  // The pair stays a pair: an old access key with a new secret would sign nothing valid.
  const pair = accessKey && secretKey;
  await getKey(db, KEY_NAMES.uploadSecret, () => (pair ? secretKey : randomKey()));
  await getKey(db, KEY_NAMES.uploadAccess, () =>
    pair ? accessKey : `local-${randomBytes(6).toString('hex')}`,
  );
  await getKey(db, KEY_NAMES.deviceToken);
}
