/**
 * Temporary files. Pictures are handled in memory (a `File` is uploaded
 * directly), so the temporary directory only gives produced files their names.
 */
export const TEMP_DIRECTORY = '/tmp';

export function temporaryDirectory(): string {
  return TEMP_DIRECTORY;
}

/** The temporary directory, "/", the time in milliseconds since the epoch, and the extension (".jpg"). */
export function tempFilePath(extension: string, now: number = Date.now()): string {
  return `${temporaryDirectory()}/${now}${extension}`;
}

/** The last segment of a path or address. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}
