import { PASSWORD_MIN_LENGTH, ROLES } from '@zelovida/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fallback, object, optional, string } from 'valibot';
import type { Role } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { typed } from '../http/schemas.js';
import { RESET_PAGES, RESET_TEXTS, isResetTokenUsable, resetPassword } from './passwordReset.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: light dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif;
         background: #0f766e; color: #111827; }
  main { background: #ffffff; width: min(92vw, 380px); padding: 28px 24px; border-radius: 16px;
         box-shadow: 0 10px 30px rgba(0,0,0,.25); }
  h1 { margin: 0 0 6px; font-size: 22px; color: #0f766e; }
  p { line-height: 1.45; }
  label { display: block; margin: 14px 0 6px; font-weight: 600; font-size: 14px; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px; border: 1px solid #d1d5db; border-radius: 10px; }
  button { margin-top: 20px; width: 100%; padding: 13px; font-size: 16px; font-weight: 700; color: #fff;
           background: #0f766e; border: 0; border-radius: 10px; cursor: pointer; }
  .error { color: #b91c1c; font-weight: 600; }
  .ok { color: #047857; font-weight: 600; }
  @media (prefers-color-scheme: dark) {
    body { background: #042f2e; } main { background: #111827; color: #f9fafb; }
    input { background: #1f2937; color: #f9fafb; border-color: #374151; } h1 { color: #5eead4; }
    .error { color: #fca5a5; } .ok { color: #6ee7b7; }
  }`;

/** Each audience's heading: the app's customers, the console's pharmacy users. */
const HEADINGS: Record<Role, string> = { CUSTOMER: 'ZeloVida', PHARMACY: 'ZeloVida · Farmácia' };

function pageOf(role: Role, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${HEADINGS[role]} · Redefinir senha</title>
<style>${STYLE}</style>
</head>
<body><main><h1>${HEADINGS[role]}</h1>${body}</main></body>
</html>`;
}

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

function sendPage(reply: FastifyReply, status: number, html: string) {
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
const PageQuerySchema = object({ token: formField });
const FormSchema = fallback(object({ token: formField, password: formField, confirm: formField }), {
  token: '',
  password: '',
  confirm: '',
});
const PAGE = { content: { 'text/html': { schema: string() } } };
const pageAnswers = {
  200: { description: 'A página', ...PAGE },
  400: { description: 'A página, com o problema', ...PAGE },
};

/**
 * The small pages the reset e-mails link to, one per audience: a form that posts back to its
 * own path, no script. Each takes only the links of its own audience's accounts.
 */
export function resetPage(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const page = typed(scope);
  const { db, rateLimit, sessions } = page.zv;
  const tags = ['Página de redefinição de senha'];

  page.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, parsed) => {
      parsed(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  for (const role of ROLES) {
    const texts = RESET_TEXTS[role];
    const invalid = () => pageOf(role, `<p class="error">${texts.invalidToken}</p>`);
    const who = role === 'CUSTOMER' ? 'do app' : 'do painel da farmácia';

    page.get(
      RESET_PAGES[role],
      {
        schema: {
          summary: `O formulário de nova senha ${who}, aberto pelo link do e-mail`,
          tags,
          querystring: PageQuerySchema,
          response: pageAnswers,
        },
      },
      async (request, reply) => {
        const { token } = request.query;
        if (!(await isResetTokenUsable(db, token, role))) return sendPage(reply, 400, invalid());
        return sendPage(reply, 200, form(role, token, null));
      },
    );

    page.post(
      RESET_PAGES[role],
      {
        config: { rateLimit },
        schema: {
          summary: `Salva a nova senha enviada pelo formulário ${who}`,
          tags,
          consumes: ['application/x-www-form-urlencoded'],
          body: FormSchema,
          response: pageAnswers,
        },
      },
      async (request, reply) => {
        const { token, password, confirm } = request.body;
        if (password !== confirm) return sendPage(reply, 400, form(role, token, texts.mismatch));
        try {
          await resetPassword({ db, sessions }, token, password, role);
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          const message = String(error.messages);
          if (message === texts.invalidToken) return sendPage(reply, 400, invalid());
          return sendPage(reply, 400, form(role, token, message));
        }
        return sendPage(reply, 200, pageOf(role, `<p class="ok" role="status">${texts.done}</p>`));
      },
    );
  }
  done();
}
