// Local part: dot-separated runs without specials, blanks, "@" or quotes, or one quoted text.
const localPart = String.raw`(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")`;
// Domain: a bracketed IPv4 address, or ASCII labels ending in a label of two or more letters.
const domain = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;

export const emailPattern = new RegExp(`^${localPart}@${domain}$`);

/** Whether the whole text, blanks included, is an acceptable e-mail address. */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}
