/*
 * Lets an invited person choose a password on a server-rendered page. The GET looks the token up
 * and answers a form that carries it in a hidden field; the POST looks it up again, compares the
 * two passwords and passes token and password to acceptInvitation. The handlers share no state
 * between requests, so the token has to travel with each one. An ApiError becomes a 400 page,
 * while other errors are rethrown to Fastify.
 */
import { PASSWORD_MIN_LENGTH } from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { fallback, object, optional, string } from 'valibot';
import { STYLE, escapeHtml, sendPage } from '../accounts/resetPage.js';
import { ApiError } from '../http/errors.js';
import { typed } from '../http/schemas.js';
import { INVITATION_PAGE, acceptInvitation, viewInvitation } from './staff.js';

/**
 * `body` goes into the HTML as it is, so callers must pass names, e-mails, tokens and messages
 * through escapeHtml first.
 */
function pageOf(body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>ZeloVida · Farmácia · Convite para a equipe</title>
<style>${STYLE}</style>
</head>
<body><main><h1 class="wordmark" aria-label="ZeloVida · Farmácia">Zelo<span class="vida">Vida</span><span class="audience">Farmácia</span></h1>
<h2>Convite para a equipe</h2>${body}</main></body>
</html>`;
}

/**
 * Has no form: it answers when the invitation cannot be viewed, or when accepting it fails with a
 * status other than 400.
 */
const refused = (message: string) =>
  pageOf(`<p class="error" role="alert">${escapeHtml(message)}</p>`);

/**
 * `error` is null on first showing. After a failed attempt the same form returns with the message
 * and the token, but the password fields come back empty.
 */
function form(
  token: string,
  view: { name: string; pharmacyName: string; email: string },
  error: string | null,
) {
  return pageOf(`<p>Olá, ${escapeHtml(view.name)}! Crie a sua senha para entrar na equipe da
<strong>${escapeHtml(view.pharmacyName)}</strong> com o e-mail ${escapeHtml(view.email)}.</p>
${error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${INVITATION_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<label for="confirm">Confirme a senha</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<button type="submit">Criar senha e entrar na equipe</button>
</form>`);
}

/**
 * A missing field becomes '' through optional, and one of the wrong type through fallback
 * (`?token=a&token=b` parses to an array), so the handler still runs and answers with a page
 * instead of a validation error.
 */
const formField = fallback(optional(string(), ''), '');
const PageQuerySchema = object({ token: formField });
/**
 * The outer fallback covers a body that is not an object at all; the fields' own fallbacks cannot
 * help there.
 */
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

/** The page an invitation e-mail links to: a form that posts back to its own path, no script. */
export function invitationPage(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const page = typed(scope);
  const { db, rateLimit } = page.zv;
  const tags = ['Página de convite para a equipe'];
  // Its own parser: this scope is not the reset page's.
  page.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, parsed) => {
      // When a field is repeated, the last value wins: `password=a&password=b` gives "b".
      parsed(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  page.get(
    INVITATION_PAGE,
    {
      schema: {
        summary: 'O formulário de senha de quem foi convidado, aberto pelo link do e-mail',
        tags,
        querystring: PageQuerySchema,
        response: pageAnswers,
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      try {
        return sendPage(reply, 200, form(token, await viewInvitation(db, token), null));
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // The page is sent as 400 whatever statusCode the ApiError holds, since 200 and 400 are
        // the answers this route declares.
        return sendPage(reply, 400, refused(String(error.messages)));
      }
    },
  );

  page.post(
    INVITATION_PAGE,
    {
      config: { rateLimit },
      schema: {
        summary: 'Cria a senha enviada pelo formulário do convite',
        tags,
        consumes: ['application/x-www-form-urlencoded'],
        body: FormSchema,
        response: pageAnswers,
      },
    },
    async (request, reply) => {
      const { token, password, confirm } = request.body;
      let view;
      try {
        // Read before the passwords are compared, because redrawing the form needs the names and
        // e-mail in the view.
        view = await viewInvitation(db, token);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        return sendPage(reply, 400, refused(String(error.messages)));
      }
      // Checked ahead of acceptInvitation, so a mistyped confirmation never reaches it and the
      // person can try again with the same token.
      if (password !== confirm)
        return sendPage(reply, 400, form(token, view, 'As senhas não coincidem.'));
      try {
        await acceptInvitation(db, token, password);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // A 400 keeps the form for another attempt. Other statuses drop it; the invitation may
        // have changed since it was viewed above.
        if (error.statusCode === 400)
          return sendPage(reply, 400, form(token, view, String(error.messages)));
        return sendPage(reply, 400, refused(String(error.messages)));
      }
      return sendPage(
        reply,
        200,
        pageOf(
          `<p class="ok" role="status">Senha criada. Entre no painel da farmácia com o e-mail ${escapeHtml(view.email)} e a senha nova.</p><a class="button" href="/farmacia/">Ir para o painel da farmácia</a>`,
        ),
      );
    },
  );
  // Fastify waits for this callback before it goes on loading plugins.
  done();
}
