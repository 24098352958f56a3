/**
 * The limits the service puts on what the user types, with the service's own words, so that a
 * field can show them while typing and refuse before sending.
 */

/** Characters as the service counts them (a surrogate pair is one). */
export const charCount = (s: string): number => [...s].length;

export const NICK_MAX = 20;
export const NICK_TOO_LONG = `昵称最多 ${NICK_MAX} 个字`;

/** The longest remark an entry takes, in characters; the editor, the search, the bill import and the service agree on it. */
export const REMARK_MAX = 50;

/** What a category cell shows whole: five Chinese characters or ten letters. */
export const TITLE_WIDTH = 10;
export const TITLE_EMPTY = '请输入分类名称';
export const TITLE_TOO_WIDE = '分类名称最多 5 个汉字或 10 个字母';

/** Wide characters (Chinese, Japanese, Korean, full-width forms, emoji) take two units, the others one. */
export function titleWidth(title: string): number {
  let width = 0;
  for (const ch of title) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6) ||
      c >= 0x1f000;
    width += wide ? 2 : 1;
  }
  return width;
}

/** Why a category title would be refused, in the service's words; undefined when it would pass. */
export function titleProblem(title: string): string | undefined {
  const t = title.trim();
  if (!t) return TITLE_EMPTY;
  if (titleWidth(t) > TITLE_WIDTH) return TITLE_TOO_WIDE;
  return undefined;
}
