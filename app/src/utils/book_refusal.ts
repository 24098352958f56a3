/**
 * What the service says when it refuses a book the user does not (or no longer) belong to, and
 * which book its replies of the current book were of. The request interceptor reports both here,
 * and the app-wide state (which the interceptor cannot import) listens.
 */
export interface BookRefusal {
  /** The book that was refused. */
  readonly refusedBookId: number;
  /** The book no longer exists (its last member left it). */
  readonly bookGone: boolean;
  /** The user's current book on the service now. */
  readonly currentBookId: number;
}

export type BookNotice = { kind: 'refused'; refusal: BookRefusal } | { kind: 'served'; bookId: number };

type Listener = (notice: BookNotice) => void;
let listener: Listener | undefined;

/** Sets the one listener; returns a function that removes it. */
export function onBookNotice(l: Listener): () => void {
  listener = l;
  return () => {
    if (listener === l) listener = undefined;
  };
}

export function reportBookNotice(notice: BookNotice): void {
  listener?.(notice);
}

const isId = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;

/** The refusal in an envelope's data, or undefined for any other reply. */
export function bookRefusalOf(data: unknown): BookRefusal | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const d = data as Record<string, unknown>;
  if (!isId(d.refusedBookId) || !isId(d.currentBookId) || typeof d.bookGone !== 'boolean') return undefined;
  return { refusedBookId: d.refusedBookId, bookGone: d.bookGone, currentBookId: d.currentBookId };
}

/** The book a reply says it is of (its `X-Book-Id` header), if any. */
export function servedBookOf(headers: Readonly<Record<string, string>>): number | undefined {
  const raw = headers['x-book-id'];
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}
