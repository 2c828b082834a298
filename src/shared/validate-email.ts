// The form check of the login and registration screens. It runs on the lower-cased
// text; the address sent on stays as typed.
const WORD = '[^\\s<>()\\[\\]\\\\.,;:@"]+';
const LOCAL = `(?:${WORD}(?:\\.${WORD})*|"[^\\r\\n]+")`;
const DOMAIN = '(?:\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]|(?:[a-z0-9-]+\\.)+[a-z]{2,})';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

export function validateEmail(email: string): boolean {
  return EMAIL.test(email.toLowerCase());
}
