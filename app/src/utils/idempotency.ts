/**
 * One key per intended creation (an entry, a book, a category): every attempt of
 * that creation sends the same key, so a retry after a lost reply or a second
 * tap is stored once by the service.
 */
export function newIdempotencyKey(): string {
  // getRandomValues, unlike randomUUID, also works on a plain-http page (a service on the LAN).
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function idempotencyHeaders(key: string | undefined): Record<string, string> {
  return key ? { 'Idempotency-Key': key } : {};
}
