import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PlayerAccounts } from './accounts';
import { AuthError } from './errors';
import { ACCENT, escapeHtml } from './html';
import { isOverlongPassword, isWeakPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords';
import { RESET_PATH } from './reset-mail';

export const RESET_TEXTS = {
  title: 'Neues Passwort festlegen',
  heading: 'Passwort zurücksetzen',
  intro: `Bitte geben Sie Ihr neues Passwort zweimal ein. Es muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen lang sein.`,
  password: 'Neues Passwort',
  repeat: 'Passwort wiederholen',
  submit: 'Passwort speichern',
  done: 'Ihr Passwort wurde geändert. Sie können sich jetzt in der App anmelden.',
  mismatch: 'Die beiden Passwörter stimmen nicht überein.',
  tooShort: `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen lang sein.`,
  tooLong: `Das Passwort darf höchstens ${MAX_PASSWORD_LENGTH} Zeichen lang sein.`,
  invalidLink: 'Dieser Link ist ungültig oder abgelaufen.',
  newLink: 'Einen neuen Link können Sie in der App über „Passwort vergessen?“ anfordern.',
  failed: 'Es ist ein Fehler aufgetreten. Bitte versuchen Sie es später noch einmal.',
  toApp: 'Zu Ratewerk',
} as const;

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0}
body{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px 16px;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1f2937;
background:linear-gradient(155deg,#fff4e6 0%,#fbe9ef 48%,#e6eefc 100%)}
.card{width:100%;max-width:420px;background:#fff;border-radius:20px;padding:32px 28px;
box-shadow:0 14px 40px rgba(47,111,222,.13),0 2px 6px rgba(0,0,0,.05)}
.brand{font-weight:800;font-size:22px;color:${ACCENT};margin:0 0 18px}
h1{font-size:20px;line-height:1.3;margin:0 0 10px}
p{line-height:1.5;margin:0 0 14px}
label{display:block;font-weight:600;font-size:14px;margin:18px 0 6px}
input[type=password]{width:100%;font:inherit;font-size:16px;padding:12px 14px;border:1px solid #d5dae3;
border-radius:12px;background:#fbfcfe;color:inherit}
input[type=password]:focus{outline:none;border-color:${ACCENT};box-shadow:0 0 0 3px rgba(47,111,222,.2)}
button{margin-top:26px;width:100%;font:inherit;font-size:16px;font-weight:600;color:#fff;background:${ACCENT};
border:0;border-radius:12px;padding:13px 16px;cursor:pointer}
button:hover,button:focus-visible,.to-app:hover,.to-app:focus-visible{background:#2759b8}
.to-app{display:block;margin-top:22px;text-align:center;text-decoration:none;font-weight:600;color:#fff;background:${ACCENT};
border-radius:12px;padding:13px 16px}
.note{padding:12px 14px;border-radius:12px;margin:0 0 14px}
.note.error{background:#fdeded;color:#9b1c1c}
.note.ok{background:#e9f6ee;color:#17603a}
.muted{color:#6b7280;font-size:14px}
`;

interface PageParts {
  note?: { kind: 'error' | 'ok'; text: string };
  /** Present while the link still works: the form carries it back in its body. */
  token?: string;
  after?: string;
  /** A way back to the app, once there is nothing left to do on the page. */
  toApp?: boolean;
}

function page({ note, token, after, toApp }: PageParts): string {
  const noteHtml = note
    ? `<p class="note ${note.kind}" role="${note.kind === 'error' ? 'alert' : 'status'}">${escapeHtml(note.text)}</p>`
    : '';
  // A relative action keeps the form working when the service sits below a path prefix.
  const form =
    token === undefined
      ? ''
      : `<p>${escapeHtml(RESET_TEXTS.intro)}</p>
<form method="post" action="${RESET_PATH.slice(1)}" autocomplete="off">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(RESET_TEXTS.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required autofocus>
<label for="passwordRepeat">${escapeHtml(RESET_TEXTS.repeat)}</label>
<input id="passwordRepeat" name="passwordRepeat" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required>
<button type="submit">${escapeHtml(RESET_TEXTS.submit)}</button>
</form>`;
  const afterHtml = after ? `<p class="muted">${escapeHtml(after)}</p>` : '';
  // The page lies beside the app on the service's public address (the mail's link is built from it), so "./" is the app.
  const toAppHtml = toApp ? `<a class="to-app" href="./">${escapeHtml(RESET_TEXTS.toApp)}</a>` : '';
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(RESET_TEXTS.heading)} · Ratewerk</title>
<style>${STYLE}</style>
</head>
<body>
<main class="card">
<p class="brand">Ratewerk</p>
<h1>${escapeHtml(token === undefined ? RESET_TEXTS.heading : RESET_TEXTS.title)}</h1>
${noteHtml}${form}${afterHtml}${toAppHtml}
</main>
</body>
</html>
`;
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The address holds the token: keep it out of caches and away from other sites.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      )
      .send(html)
  );
}

const invalidLinkPage = () => page({ note: { kind: 'error', text: RESET_TEXTS.invalidLink }, after: RESET_TEXTS.newLink, toApp: true });
const failedPage = () => page({ note: { kind: 'error', text: RESET_TEXTS.failed } });

/** The page that the link in the reset mail opens: GET shows the form, POST sets the password. */
export function registerPasswordResetRoutes(app: FastifyInstance, accounts: PlayerAccounts): void {
  // Encapsulated, so the form parser stays with these two routes.
  void app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 16 * 1024 });

    scope.get<{ Querystring: { token?: unknown } }>(RESET_PATH, async (request, reply) => {
      const token = request.query.token;
      try {
        if (typeof token !== 'string' || !(await accounts.checkResetToken(token))) return send(reply, 410, invalidLinkPage());
      } catch {
        return send(reply, 500, failedPage());
      }
      return send(reply, 200, page({ token }));
    });

    scope.post<{ Body: Record<string, unknown> | undefined }>(RESET_PATH, async (request, reply) => {
      const body = request.body ?? {};
      const { token, password, passwordRepeat } = body;
      try {
        if (typeof token !== 'string' || !(await accounts.checkResetToken(token))) return send(reply, 410, invalidLinkPage());
        if (isWeakPassword(password)) return send(reply, 400, page({ note: { kind: 'error', text: RESET_TEXTS.tooShort }, token }));
        if (isOverlongPassword(password)) return send(reply, 400, page({ note: { kind: 'error', text: RESET_TEXTS.tooLong }, token }));
        if (password !== passwordRepeat) return send(reply, 400, page({ note: { kind: 'error', text: RESET_TEXTS.mismatch }, token }));
        await accounts.resetPassword(token, password as string);
      } catch (error) {
        const code = error instanceof AuthError ? error.code : null;
        if (code === 'auth/invalid-reset-token') return send(reply, 410, invalidLinkPage());
        if (code === 'auth/weak-password') return send(reply, 400, page({ note: { kind: 'error', text: RESET_TEXTS.tooShort }, token: token as string }));
        return send(reply, 500, failedPage());
      }
      return send(reply, 200, page({ note: { kind: 'ok', text: RESET_TEXTS.done }, toApp: true }));
    });
  });
}
