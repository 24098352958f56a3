/*
 * Holds the IndexedDB and in-memory kept stores to the same behaviour by running shared cases on
 * both, with fake-indexeddb/auto supplying IndexedDB.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbKeptStore, memoryKeptStore } from './kept_store';

describe.each([
  ['IndexedDB', indexedDbKeptStore],
  ['memory', () => memoryKeptStore()],
])('kept store (%s)', (_, make) => {
  it('keeps one store per account, and the last account apart', async () => {
    const store = make();
    await store.set('7', 'outbox', { entries: [1] });
    await store.set('8', 'outbox', { entries: [2] });
    expect(await store.get('7', 'outbox')).toEqual({ entries: [1] });
    expect(await store.get('8', 'outbox')).toEqual({ entries: [2] });
    await store.remove('8', 'outbox');
    expect(await store.get('8', 'outbox')).toBeUndefined();
    expect(await store.get('7', 'outbox')).toEqual({ entries: [1] });
    // Storing entries for an account does not mark it as the last one; only setLastAccount does.
    expect(await store.lastAccount()).toBeUndefined();
    await store.setLastAccount('7');
    expect(await store.lastAccount()).toBe('7');
    await store.setLastAccount(undefined);
    expect(await store.lastAccount()).toBeUndefined();
  });

  it.each(['../7', '', 'a/b', '7 or 1'])('refuses %j as an account id', async (account) => {
    await expect(make().set(account, 'outbox', 1)).rejects.toThrow();
  });
});

it('IndexedDB keeps the values for a new start of the app', async () => {
  // The two calls build separate stores with no shared handles, so the value read back must come
  // from the database. Account 9 is not used by the cases above, whose databases are still there.
  await indexedDbKeptStore().set('9', 'reply.user', { id: 9 });
  expect(await indexedDbKeptStore().get('9', 'reply.user')).toEqual({ id: 9 });
});
