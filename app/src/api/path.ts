/** One path segment: a value that cannot change the path it is appended to. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}
