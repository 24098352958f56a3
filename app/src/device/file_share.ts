import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNative } from './platform';

/** A file being written piece by piece; closing hands it to the user. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** The file is complete: a download in a browser, the system's share sheet on a phone. */
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface FileShareService {
  create(fileName: string, mimeType: string): Promise<FileSink>;
}

/** A name that stays one file name in the app's own folder, whatever the service sent. */
export function safeFileName(name: string, fallback = 'export.csv'): string {
  const base = name
    .replace(/[\\/:*?"<>|]/g, '_')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  return base === '' ? fallback : base.slice(0, 120);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function joined(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Pieces are gathered to about this size before they cross to the native side. */
const NATIVE_WRITE = 512 * 1024;

// On a phone the file is appended to in the app's cache folder as it arrives, so a large export
// never sits in memory whole, and is then offered through the share sheet (save, mail, chat…).
const native: FileShareService = {
  async create(fileName) {
    const path = `exports/${safeFileName(fileName)}`;
    const directory = Directory.Cache;
    let started = false;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (started && pendingBytes === 0) return;
      const data = toBase64(joined(pending, pendingBytes));
      pending = [];
      pendingBytes = 0;
      if (started) {
        await Filesystem.appendFile({ path, data, directory });
      } else {
        await Filesystem.writeFile({ path, data, directory, recursive: true });
        started = true;
      }
    };
    return {
      async write(chunk) {
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= NATIVE_WRITE) await flush();
      },
      async close() {
        await flush();
        const { uri } = await Filesystem.getUri({ path, directory });
        try {
          await Share.share({ title: fileName, files: [uri], dialogTitle: '导出账单' });
        } catch (e) {
          // Closing the share sheet without choosing is not a failure: the file was made.
          if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
        }
      },
      async abort() {
        pending = [];
        pendingBytes = 0;
        if (started) await Filesystem.deleteFile({ path, directory }).catch(() => undefined);
      },
    };
  },
};

// In a browser the pieces become one Blob (which the browser may keep on disk) and are downloaded.
const web: FileShareService = {
  async create(fileName, mimeType) {
    let parts: BlobPart[] = [];
    return {
      async write(chunk) {
        parts.push(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        const url = URL.createObjectURL(new Blob(parts, { type: mimeType }));
        parts = [];
        const a = document.createElement('a');
        a.href = url;
        a.download = safeFileName(fileName);
        a.rel = 'noopener';
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
        // the download has taken the data by then
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      async abort() {
        parts = [];
      },
    };
  },
};

let current: FileShareService = isNative() ? native : web;

export const fileShare: FileShareService = {
  create: (fileName, mimeType) => current.create(fileName, mimeType),
};

export function setFileShare(impl: FileShareService): void {
  current = impl;
}
