export class StringUtil {
  /** True for a text with no characters (a text of blanks is not empty). */
  static isEmpty(text: string | null | undefined): boolean {
    return text === null || text === undefined || text.length === 0;
  }
}
