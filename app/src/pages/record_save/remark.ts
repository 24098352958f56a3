/** The most characters a remark may hold; the editor's field and the bill import both cut to it. */
export const REMARK_MAX_LENGTH = 10;
