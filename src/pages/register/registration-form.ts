import { isValidUsername, MAX_USERNAME_LENGTH } from '../../../game-rules/username';
import { validateEmail } from '../../shared/validate-email';

export const USERNAME_REFUSAL = `Der Benutzername darf höchstens ${MAX_USERNAME_LENGTH} Zeichen lang sein und keine unsichtbaren Zeichen enthalten.`;

export interface RegistrationForm {
  email: string;
  username: string;
  password: string;
  accept: boolean;
}

/** The message of the first check the form fails, in the order the player is told; null when it passes. */
export function registrationRefusal({ email, username, password, accept }: RegistrationForm): string | null {
  if (!email || !username || !password) return 'Bitte füllen Sie alle Felder aus.';
  if (password.length < 6) return 'Das Passwort muss mindestens 6 Zeichen lang sein.';
  if (!accept) return 'Bitte akzeptieren Sie die Datenschutzbestimmungen.';
  if (!validateEmail(email)) return 'Bitte geben Sie eine korrekte E-Mail-Adresse ein.';
  if (!isValidUsername(username)) return USERNAME_REFUSAL;
  return null;
}
