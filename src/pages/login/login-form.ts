import { validateEmail } from '../../shared/validate-email';

/** The message of the first check the login form fails; null when it may be sent. */
export function loginRefusal(email: string, password: string): string | null {
  if (!email || !password) return 'Bitte füllen Sie alle Felder aus.';
  if (!validateEmail(email)) return 'Bitte geben Sie eine korrekte E-Mail-Adresse ein.';
  return null;
}
