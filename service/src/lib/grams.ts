// Entries are found by their remark and category title through an index of the characters and
// character pairs of both texts. A pair index answers searches of every length: one character by
// its own entry, longer texts by all their pairs, with the text itself checked on the few entries
// found. (A trigram index cannot find texts of one or two characters, which most remarks and
// category titles are; see the README.)

/** Letters and digits: what the full-text tokenizer keeps as one token. */
const TOKEN = /^[\p{L}\p{N}]+$/u;

/** Only ASCII letters are folded, as the databases' own lower() and LIKE fold them. */
export const foldCase = (text: string): string => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

function* pieces(text: string, n: number): Generator<string> {
  const chars = [...foldCase(text)];
  for (let i = 0; i + n <= chars.length; i++) {
    const g = chars.slice(i, i + n).join('');
    if (TOKEN.test(g)) yield g;
  }
}

/** The index text of an entry: its characters and pairs, separated by blanks. */
export function entryGrams(remark: string | null, iconTitle: string | null): string {
  const out = new Set<string>();
  for (const text of [remark ?? '', iconTitle ?? '']) {
    for (const g of pieces(text, 1)) out.add(g);
    for (const g of pieces(text, 2)) out.add(g);
  }
  return [...out].join(' ');
}

/**
 * The index entries every match of the text must hold: its pairs, or its one character. Empty
 * when the text holds no letter or digit at all, which the index cannot narrow.
 */
export function searchGrams(text: string): string[] {
  const chars = [...text];
  const pairs = chars.length >= 2 ? [...new Set(pieces(text, 2))] : [];
  return pairs.length > 0 ? pairs : [...new Set(pieces(text, 1))];
}

/** A full-text query that all the grams must match; the grams hold letters and digits only. */
export const matchAll = (grams: readonly string[]): string => grams.map((g) => `"${g}"`).join(' AND ');

/** A text the index finds exactly: one or two letters or digits (an index entry of its own). */
export const exactGram = (text: string): boolean => [...text].length <= 2 && TOKEN.test(text);
