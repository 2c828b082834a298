import type { Invitation } from '../../backend/device';

/** The invitation to the app that friends get through the share sheet. */
export function invitation(productPage: string): Invitation {
  return {
    message: 'Kennst Du schon das Ratewerk von Norvantis? Richtig spannend! Melde Dich doch auch an und spiele gegen mich.',
    subject: 'Ratewerk',
    file: '',
    link: productPage,
  };
}

export const INVITATION_COPIED = 'Die Einladung ist in der Zwischenablage. Füge sie in eine Nachricht an Deine Freunde ein.';
export const INVITATION_FAILED = 'Die Einladung konnte nicht geteilt werden.';
