/*
 * Runs the phone's file sink against fake filesystem and share plugins that log each call with its
 * options. The platform mock has to answer "native" before the module is imported, because the
 * implementation is chosen while it loads. The tests then read the log to see what reached the
 * disk, and in which order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: [string, Record<string, unknown>][] = [];
let shareError: Error | undefined;
vi.mock('./platform', () => ({ isNative: () => true }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: Record<string, unknown>) => void calls.push(['write', o]),
    appendFile: async (o: Record<string, unknown>) => void calls.push(['append', o]),
    deleteFile: async (o: Record<string, unknown>) => void calls.push(['delete', o]),
    getUri: async (o: Record<string, unknown>) => {
      calls.push(['uri', o]);
      return { uri: `file:///cache/${String(o.path)}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (o: Record<string, unknown>) => {
      calls.push(['share', o]);
      // The call is logged before the error is thrown, so a failed share still shows up in
      // `calls`.
      if (shareError) throw shareError;
    },
  },
}));

const { fileShare } = await import('./file_share');

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const decoded = (o: Record<string, unknown>) => Buffer.from(String(o.data), 'base64');

beforeEach(() => {
  calls.length = 0;
  shareError = undefined;
});

describe('saving a file on a phone', () => {
  it('appends the pieces to a file in the cache folder as they come, then offers it to share', async () => {
    const sink = await fileShare.create('禾木账簿/家庭-2024-03.csv', 'text/csv');
    await sink.write(bytes(3, 0x41));
    expect(calls).toEqual([]);
    // 3 + 614,400 bytes pass the 524,288-byte threshold, so this write creates the file with both
    // pieces in it. The 5 bytes that follow stay pending until `close()` appends them.
    await sink.write(bytes(600 * 1024, 0x42));
    await sink.write(bytes(5, 0x43));
    await sink.close();
    expect(calls.map(([op]) => op)).toEqual(['write', 'append', 'uri', 'share']);
    const [write, append, , share] = calls.map(([, o]) => o);
    expect(write).toMatchObject({
      path: 'exports/禾木账簿_家庭-2024-03.csv',
      directory: 'CACHE',
      recursive: true,
    });
    // Each call carries a complete base64 text of its own, so the two are decoded separately and
    // joined as bytes.
    const written = Buffer.concat([decoded(write), decoded(append)]);
    expect(written.length).toBe(3 + 600 * 1024 + 5);
    // Index 3 is the first byte of the second piece, so these three samples show that the order
    // was kept.
    expect([written[0], written[3], written.at(-1)]).toEqual([0x41, 0x42, 0x43]);
    expect(share).toMatchObject({ files: ['file:///cache/exports/禾木账簿_家庭-2024-03.csv'] });
  });

  it('closing the share sheet without a choice is no failure; any other share failure is', async () => {
    // The sink tells a dismissal by "cancel" in the message, in either case; the second message
    // below lacks it and is rethrown.
    shareError = new Error('Share canceled');
    const sink = await fileShare.create('a.csv', 'text/csv');
    await sink.write(bytes(10, 1));
    await expect(sink.close()).resolves.toBeUndefined();
    shareError = new Error('no app can open this');
    const other = await fileShare.create('b.csv', 'text/csv');
    await other.write(bytes(10, 1));
    await expect(other.close()).rejects.toThrow('no app can open this');
  });

  it('an aborted file is removed once anything reached the disk', async () => {
    const early = await fileShare.create('a.csv', 'text/csv');
    await early.write(bytes(10, 1));
    await early.abort();
    // Ten bytes are below the threshold and were only held in memory, so there is no file to
    // delete.
    expect(calls).toEqual([]);
    const late = await fileShare.create('b.csv', 'text/csv');
    await late.write(bytes(600 * 1024, 1));
    await late.abort();
    expect(calls.map(([op, o]) => [op, o.path])).toEqual([
      ['write', 'exports/b.csv'],
      ['delete', 'exports/b.csv'],
    ]);
  });
});
