/** The longest remark an entry takes, in characters; the editor, the search, the bill import and the service agree on it. */
export const REMARK_MAX = 50;
