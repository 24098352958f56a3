/** C0 and C1 control characters and the bidirectional embeddings, overrides and isolates, as the service refuses them. */
const CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** The service's message for a name (nickname, book or category title) holding one, or undefined. */
export function controlInName(text: string, label: string): string | undefined {
  return CONTROL.test(text) ? `${label}不能包含控制字符或文字方向符` : undefined;
}
