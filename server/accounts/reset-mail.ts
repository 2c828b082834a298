/*
 * Builds the two German mails of a password reset as plain Mail values, each with a text and an
 * HTML body saying the same; sending is left to the caller. A reset mail takes a finished link,
 * which resetLink can form from the public URL and a token, and a lifetime in milliseconds that is
 * put into words. The mail confirming a change needs only the recipient.
 */
import type { Mail } from '../mail/mailer';
import { ACCENT, escapeHtml } from './html';

/**
 * Mails already sent carry this path, so changing it breaks their links unless the old path is
 * still served.
 */
export const RESET_PATH = '/passwort-zuruecksetzen';
export const RESET_SUBJECT = 'Ratewerk: Passwort zurücksetzen';
export const PASSWORD_CHANGED_SUBJECT = 'Ratewerk: Ihr Passwort wurde geändert';

export function resetLink(publicUrl: string, token: string): string {
  // RESET_PATH brings its own slash, so those ending the base URL are cut to avoid a double one.
  // Encoding keeps characters such as & or + in a token from changing the query.
  return `${publicUrl.replace(/\/+$/, '')}${RESET_PATH}?token=${encodeURIComponent(token)}`;
}

/** "eine Stunde", "2 Stunden", "30 Minuten": how long the link works, as the mail says it. */
export function germanDuration(ms: number): string {
  // The floor of 1 matters: 20 seconds would round to 0, which divides by 60 and would read "0
  // Stunden".
  const minutes = Math.max(1, Math.round(ms / 60_000));
  // Only full hours are said as hours: 120 gives "2 Stunden", while 90 leaves 30 over and stays
  // "90 Minuten".
  if (minutes % 60 === 0) {
    const hours = minutes / 60;
    return hours === 1 ? 'eine Stunde' : `${hours} Stunden`;
  }
  return minutes === 1 ? 'eine Minute' : `${minutes} Minuten`;
}

/**
 * The lifetime and the single use are only stated here; whoever issues and redeems the token has
 * to keep both promises.
 */
export function resetMail(to: string, link: string, validForMs: number): Mail {
  const valid = germanDuration(validForMs);
  // The link goes in unescaped because this body is not markup. The wording is repeated in the
  // HTML below, so a change belongs in both.
  const text = [
    'Guten Tag,',
    '',
    'Sie haben angefordert, das Passwort Ihres Ratewerk-Kontos zurückzusetzen. Über den folgenden Link können Sie ein neues Passwort festlegen:',
    '',
    link,
    '',
    `Der Link ist ${valid} lang gültig und kann nur einmal verwendet werden.`,
    '',
    'Falls Sie diese E-Mail nicht angefordert haben, können Sie sie ignorieren. Ihr bisheriges Passwort bleibt dann unverändert.',
    '',
    'Ihr Ratewerk-Team',
    '',
  ].join('\n');
  // Used both as a quoted attribute and as visible text, and the escaping covers both.
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(RESET_SUBJECT)}</title></head>
<body style="margin:0;padding:24px;background:#f6f1ea;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;color:#1f2937;">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:16px;padding:28px;">
<p style="margin:0 0 6px;font-size:20px;font-weight:700;color:${ACCENT};">Ratewerk</p>
<p>Guten Tag,</p>
<p>Sie haben angefordert, das Passwort Ihres Ratewerk-Kontos zurückzusetzen. Über den folgenden Link können Sie ein neues Passwort festlegen:</p>
<p style="margin:24px 0;"><a href="${href}" style="display:inline-block;background:${ACCENT};color:#ffffff;text-decoration:none;padding:12px 20px;border-radius:10px;font-weight:600;">Neues Passwort festlegen</a></p>
<p style="font-size:13px;color:#6b7280;word-break:break-all;">${href}</p>
<p>Der Link ist ${valid} lang gültig und kann nur einmal verwendet werden.</p>
<p>Falls Sie diese E-Mail nicht angefordert haben, können Sie sie ignorieren. Ihr bisheriges Passwort bleibt dann unverändert.</p>
<p>Ihr Ratewerk-Team</p>
</div>
</body></html>
`;
  return { to, subject: RESET_SUBJECT, text, html };
}

/** Tells the owner of an account that its password was changed through a reset link. */
export function passwordChangedMail(to: string): Mail {
  // Both bodies are made from this one list. Its claim that all devices were signed out holds only
  // if the caller has ended those sessions.
  const paragraphs = [
    'Guten Tag,',
    'das Passwort Ihres Ratewerk-Kontos wurde soeben über einen Link zum Zurücksetzen geändert. Alle Geräte, die mit dem Konto angemeldet waren, wurden abgemeldet.',
    'Falls Sie das selbst waren, ist nichts weiter zu tun.',
    'Falls nicht, fordern Sie bitte sofort in der App über „Passwort vergessen?“ einen neuen Link an und legen Sie ein neues Passwort fest.',
    'Ihr Ratewerk-Team',
  ];
  const text = `${paragraphs.join('\n\n')}\n`;
  const html = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(PASSWORD_CHANGED_SUBJECT)}</title></head>
<body style="margin:0;padding:24px;background:#f6f1ea;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;color:#1f2937;">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:16px;padding:28px;">
<p style="margin:0 0 6px;font-size:20px;font-weight:700;color:${ACCENT};">Ratewerk</p>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
</div>
</body></html>
`;
  return { to, subject: PASSWORD_CHANGED_SUBJECT, text, html };
}
