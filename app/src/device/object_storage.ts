import { settings } from '../settings';

export interface ObjectUpload {
  /** the one-time upload credential */
  token: string;
  /** the object key to store the file under */
  key: string;
  file: Blob;
}

export type ObjectStorageUploader = (upload: ObjectUpload) => Promise<{ key: string }>;

/** The storage's form upload: a multipart POST of token, key and file; the JSON reply names the stored key. */
export function formUploader(uploadHost: () => string = () => settings.uploadHost): ObjectStorageUploader {
  return async ({ token, key, file }) => {
    const form = new FormData();
    form.append('token', token);
    form.append('key', key);
    form.append('file', file, key);
    const response = await fetch(uploadHost(), { method: 'POST', body: form });
    if (!response.ok) throw new Error(`upload failed: HTTP ${response.status}`);
    const reply: unknown = await response.json();
    const stored = (reply as { key?: unknown } | null)?.key;
    if (typeof stored !== 'string' || stored === '') throw new Error('upload reply has no key');
    return { key: stored };
  };
}

let current: ObjectStorageUploader = formUploader();

export function uploadToObjectStorage(upload: ObjectUpload): Promise<{ key: string }> {
  return current(upload);
}

export function setObjectStorageUploader(impl: ObjectStorageUploader): void {
  current = impl;
}
