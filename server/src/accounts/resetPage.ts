/*
 * Serves server-rendered HTML pages on which a person holding a reset token sets a new password,
 * with one GET and one POST route per role. GET checks the token and shows either the form or a
 * refusal. The form carries the token in a hidden field back to POST, which compares the two
 * passwords, hands the change to resetPassword and answers with a page again. Every page is built
 * by pageOf and leaves through sendPage, so layout and headers stay the same for success, refusal
 * and rate limit.
 */
import { PASSWORD_MIN_LENGTH, ROLES } from '@zelovida/contract';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { fallback, object, optional, string } from 'valibot';
import type { Role } from '../db/schema.js';
import { ApiError, MESSAGES } from '../http/errors.js';
import { typed } from '../http/schemas.js';
import { RESET_PAGES, RESET_TEXTS, isResetTokenUsable, resetPassword } from './passwordReset.js';

/**
 * Turns each of the five characters into its decimal reference in one pass, so an ampersand it has
 * just written is not escaped again: a"b becomes a&#34;b. Both quote marks are covered because
 * form() also puts the result inside attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's colours (mobile/src/ui/theme/themes.ts); the button keeps dark text on the green for
// contrast. Sized to fit a 320 px screen.
export const STYLE = `
  :root { color-scheme: light dark; --bg: #F6FBF6; --card: #FFFFFF; --border: #D9F0DC; --text: #111827;
          --muted: #6B7280; --brand: #3F9E2C; --primary: #7AC74F; --on-primary: #111827; --field: #FFFFFF;
          --field-border: #E5E7EB; --danger: #DC2626; --success: #059669; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #0A0A0A; --card: #141414; --border: #2A2A2A; --text: #FFFFFF; --muted: #9CA3AF;
            --brand: #A6FF4D; --primary: #A6FF4D; --on-primary: #0A0A0A; --field: #1A1A1A;
            --field-border: #2F2F2F; --danger: #F87171; --success: #34D399; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 16px;
         font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--text); }
  main { background: var(--card); width: 100%; max-width: 400px; padding: 28px 20px; border: 1px solid var(--border);
         border-radius: 20px; }
  .wordmark { margin: 0 0 4px; font-size: 30px; font-weight: 800; letter-spacing: -0.5px; text-align: center; overflow-wrap: anywhere; }
  .wordmark .vida { color: var(--brand); }
  .audience { display: block; margin-top: 2px; font-size: 15px; font-weight: 600; color: var(--muted); letter-spacing: 0; }
  h2 { margin: 16px 0 0; font-size: 18px; text-align: center; }
  p { line-height: 1.45; font-size: 15px; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; font-size: 15px; }
  input { width: 100%; padding: 12px; font-size: 16px; color: var(--text); background: var(--field);
          border: 1px solid var(--field-border); border-radius: 12px; }
  input:focus, .button:focus, button:focus { outline: 3px solid var(--brand); outline-offset: 2px; }
  button, .button { display: block; margin-top: 24px; width: 100%; min-height: 48px; padding: 13px; font: inherit; font-size: 16px;
           font-weight: 700; text-align: center; text-decoration: none; color: var(--on-primary); background: var(--primary);
           border: 0; border-radius: 12px; cursor: pointer; }
  .error { color: var(--danger); font-weight: 600; }
  .ok { font-weight: 600; border-left: 4px solid var(--success); padding-left: 12px; }`;

/** Each audience's heading: the app's customers, the console's pharmacy users. */
const HEADINGS: Record<Role, string> = { CUSTOMER: 'ZeloVida', PHARMACY: 'ZeloVida · Farmácia' };

/**
 * Inserts the body as it is, without escaping, so a caller must run request or error text through
 * escapeHtml first, as form() does. The role picks the title, the spoken label and the extra
 * audience line.
 */
function pageOf(role: Role, body: string): string {
  const audience = role === 'PHARMACY' ? '<span class="audience">Farmácia</span>' : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${HEADINGS[role]} · Redefinir senha</title>
<style>${STYLE}</style>
</head>
<body><main><h1 class="wordmark" aria-label="${HEADINGS[role]}">Zelo<span class="vida">Vida</span>${audience}</h1>
<h2>Redefinir senha</h2>${body}</main></body>
</html>`;
}

/** Where each audience goes after a new password: the app's login, the console's. */
const LOGIN_PATHS: Record<Role, string> = { CUSTOMER: '/entrar', PHARMACY: '/farmacia/' };
const LOGIN_LINKS: Record<Role, string> = {
  CUSTOMER: 'Ir para o login do app',
  PHARMACY: 'Ir para o painel da farmácia',
};

/**
 * With a null error this is the first showing; otherwise the message appears above the fields. The
 * token is written back so a failed attempt can be sent again from the same page, while the typed
 * passwords are never echoed. The browser's minlength and required are only a convenience, since a
 * request can be posted without them.
 */
function form(role: Role, token: string, error: string | null): string {
  return pageOf(
    role,
    `<p>Escolha uma nova senha para a sua conta.</p>
${error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${RESET_PAGES[role]}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<label for="confirm">Confirme a nova senha</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<button type="submit">Salvar nova senha</button>
</form>`,
  );
}

/**
 * The content policy starts from nothing and reopens only what the pages use: the inline style
 * block and a form that posts to the same origin. A script, an image or an outside stylesheet
 * added to pageOf would be blocked until the policy names it.
 */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The token sits in the URL: keep it out of referrers, frames and caches.
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html)
  );
}

/** A form field; anything missing or odd is an empty text, answered on the page itself. */
const formField = fallback(optional(string(), ''), '');
/**
 * A missing token, or one repeated in the query and so parsed as a list, becomes an empty text and
 * reaches the handler instead of failing validation.
 */
const PageQuerySchema = object({ token: formField });
/**
 * The outer fallback covers a body that is not an object at all, where the fallbacks of the single
 * fields would never run.
 */
const FormSchema = fallback(object({ token: formField, password: formField, confirm: formField }), {
  token: '',
  password: '',
  confirm: '',
});
const PAGE = { content: { 'text/html': { schema: string() } } };
/**
 * The texts a handler can answer with, by status; the POST route adds 429 because it alone is rate
 * limited.
 */
const pageAnswers = {
  200: { description: 'A página', ...PAGE },
  400: { description: 'A página, com o problema', ...PAGE },
};
const postAnswers = {
  ...pageAnswers,
  429: { description: 'A página, pedindo para esperar (muitas tentativas)', ...PAGE },
};

/**
 * The small pages the reset e-mails link to, one per audience: a form that posts back to its
 * own path, no script. Each takes only the links of its own audience's accounts.
 */
export function resetPage(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const page = typed(scope);
  const { db, rateLimit, sessions } = page.zv;
  const tags = ['Página de redefinição de senha'];

  // Fastify reads only JSON and plain text by itself, so without this parser a browser's form post
  // would be refused with 415. It holds for this plugin's own scope, not for the API routes.
  page.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, parsed) => {
      // When a name is repeated the last value wins: token=a&token=b gives { token: 'b' }.
      parsed(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // A person's browser posts this form: its refusals (the rate limit's 429 above all) are pages
  // too, in the audience's look; what is not a refusal goes on to the server's handler.
  page.setErrorHandler((error: FastifyError, request, reply) => {
    // An error without a status code counts as 500 and is therefore passed on.
    const status = error.statusCode ?? 500;
    if (status !== 429) throw error;
    // One handler serves both paths, so the role is read from the address; a prefix test still
    // matches when a query follows the path.
    const role: Role = request.url.startsWith(RESET_PAGES.PHARMACY) ? 'PHARMACY' : 'CUSTOMER';
    const text = `<p class="error" role="alert">${MESSAGES.tooManyRequests}</p>`;
    return sendPage(reply, 429, pageOf(role, text));
  });

  for (const role of ROLES) {
    const texts = RESET_TEXTS[role];
    // Shows no form, because a refused token could not be submitted with success.
    const invalid = () => pageOf(role, `<p class="error">${texts.invalidToken}</p>`);
    const who = role === 'CUSTOMER' ? 'do app' : 'do painel da farmácia';

    page.get(
      RESET_PAGES[role],
      {
        schema: {
          operationId: role === 'CUSTOMER' ? 'showResetPage' : 'showPharmacyResetPage',
          summary: `O formulário de nova senha ${who}, aberto pelo link do e-mail`,
          tags,
          querystring: PageQuerySchema,
          response: pageAnswers,
        },
      },
      async (request, reply) => {
        const { token } = request.query;
        // The role goes along with the token, so a customer's link opened on the pharmacy path
        // gets the refusal page.
        if (!(await isResetTokenUsable(db, token, role))) return sendPage(reply, 400, invalid());
        return sendPage(reply, 200, form(role, token, null));
      },
    );

    // The rate limit plugin is registered with global: false, so this config entry is what puts
    // the route under the limit.
    page.post(
      RESET_PAGES[role],
      {
        config: { rateLimit },
        schema: {
          operationId: role === 'CUSTOMER' ? 'submitResetPage' : 'submitPharmacyResetPage',
          summary: `Salva a nova senha enviada pelo formulário ${who}`,
          tags,
          consumes: ['application/x-www-form-urlencoded'],
          body: FormSchema,
          response: postAnswers,
        },
      },
      async (request, reply) => {
        const { token, password, confirm } = request.body;
        // Compared before resetPassword is called, so a typing slip changes nothing and the same
        // token comes back in the form.
        if (password !== confirm) return sendPage(reply, 400, form(role, token, texts.mismatch));
        try {
          await resetPassword({ db, sessions }, token, password, role);
        } catch (error) {
          // Only an ApiError is something to tell the person; a database failure, for example,
          // goes on to the error handler above.
          if (!(error instanceof ApiError)) throw error;
          // Gives one text whether messages is a single text or a list; a list is joined with
          // commas.
          const message = String(error.messages);
          // The message text itself decides the page, so resetPassword must refuse a token with
          // exactly this text; any other wording would bring the form back.
          if (message === texts.invalidToken) return sendPage(reply, 400, invalid());
          return sendPage(reply, 400, form(role, token, message));
        }
        const back = `<a class="button" href="${LOGIN_PATHS[role]}">${LOGIN_LINKS[role]}</a>`;
        return sendPage(
          reply,
          200,
          pageOf(role, `<p class="ok" role="status">${texts.done}</p>${back}`),
        );
      },
    );
  }
  // Fastify waits for this call before it goes on loading, so it comes after both roles have their
  // routes.
  done();
}
