// The e-mail check of the login and registration screens and of the service: one rule on
// both sides, so the service refuses exactly what the screens refuse. It runs on the
// lower-cased text; the address sent on stays as typed. The domain is a name: an address
// literal (`x@[127.0.0.1]`) would have mail sent to any host, the service's own network too.
const WORD = '[^\\s<>()\\[\\]\\\\.,;:@"]+';
const LOCAL = `(?:${WORD}(?:\\.${WORD})*|"[^\\r\\n]+")`;
const DOMAIN = '(?:[a-z0-9-]+\\.)+[a-z]{2,}';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export const MAX_EMAIL_LENGTH = 254;

export function validateEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= MAX_EMAIL_LENGTH && !CONTROL.test(email) && EMAIL.test(email.toLowerCase());
}
