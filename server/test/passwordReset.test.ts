/*
 * Follows a password reset from the request for a link to the login with the new password, on one
 * server shared by all the tests. Mails are read from the development mailbox file in the server's
 * data directory: a test asks with `forgot`, waits with `mailsTo` and cuts the token out with
 * `tokenOf`. The token then goes to the HTML page or the JSON route. The server's log is collected
 * throughout, and the last test searches it for secrets.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { DEV_MAILBOX_FILE } from '../src/accounts/mailer.js';
import { hashResetToken } from '../src/accounts/passwordReset.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../src/testing/testServer.js';

interface MailLine {
  to: string;
  subject: string;
  text: string;
}

describe('password reset', () => {
  let server: TestServer;
  // Grows over the whole suite, so the last test also searches what the earlier ones logged.
  const logLines: string[] = [];
  before(async () => {
    server = await startTestServer(
      { LOG_LEVEL: 'info', LOG_REQUESTS: '1' },
      { logStream: { write: (line) => void logLines.push(line) } },
    );
  });
  after(() => server.close());

  // Reads the file anew on each call, one JSON object per line. No file yet means no mail yet, and
  // the filter drops the empty piece after the final newline.
  const mailbox = (): MailLine[] => {
    const file = path.join(server.dataDir, DEV_MAILBOX_FILE);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as MailLine);
  };
  // Looks up to 100 times, 20 ms apart, so for about two seconds. When time runs out it returns
  // what is there instead of throwing, and the caller's assertion fails. `count` lets a test wait
  // for a second mail to the same address.
  const mailsTo = async (email: string, count = 1): Promise<MailLine[]> => {
    for (let i = 0; i < 100; i += 1) {
      const found = mailbox().filter((m) => m.to === email);
      if (found.length >= count) return found;
      await delay(20);
    }
    return mailbox().filter((m) => m.to === email);
  };
  const forgot = (email: string) =>
    apiRequest(server, 'POST', '/auth/forgot-password', { body: { email, from: 'client' } });
  const tokenOf = (mail: MailLine) => {
    // The token ends at the first character outside this URL-safe set.
    const match = /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
    assert.ok(match, 'the e-mail holds a reset link');
    return match[1] as string;
  };
  // `confirm` repeats the password unless a test passes a third argument to make the two differ.
  const submitPage = (token: string, password: string, confirm = password) =>
    fetch(`${server.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm }).toString(),
    });
  const login = (email: string, password: string) =>
    apiRequest(server, 'POST', '/auth/login', { body: { email, password, role: 'CUSTOMER' } });

  it('answers the same for a known and an unknown e-mail, and mails only the account', async () => {
    const customer = await createCustomer(server);
    const stranger = uniqueEmail('ninguem');
    // Upper case and outer spaces must still find the account, and the mail goes to the address as
    // it was registered.
    const known = await forgot(` ${customer.email.toUpperCase()} `);
    const unknown = await forgot(stranger);
    assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
    assert.equal(known.status, 202);

    const mails = await mailsTo(customer.email);
    assert.equal(mails.length, 1);
    assert.ok(mails[0]?.text.startsWith('Olá'));
    // Checked only after the customer's mail has arrived, so an empty result is not just a mailbox
    // read too early.
    assert.equal(mailbox().filter((m) => m.to === stranger).length, 0);
    // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
    // give 044 and fail.
    assert.equal(statSync(path.join(server.dataDir, DEV_MAILBOX_FILE)).mode & 0o077, 0);
  });

  it('stores only the hash of the token', async () => {
    const customer = await createCustomer(server);
    await forgot(customer.email);
    const token = tokenOf((await mailsTo(customer.email))[0] as MailLine);
    const rows = await server.app.zv.db
      .selectFrom('password_reset_tokens')
      .select('token_hash')
      .execute();
    // `some`, because the table also holds tokens that other tests asked for.
    assert.ok(rows.some((r) => r.token_hash === hashResetToken(token)));
    assert.ok(rows.every((r) => r.token_hash !== token));
  });

  it('sets a new password through the page, once', async () => {
    const customer = await createCustomer(server);
    await forgot(customer.email);
    const token = tokenOf((await mailsTo(customer.email))[0] as MailLine);

    const form = await fetch(`${server.url}/reset-password?token=${token}`);
    assert.equal(form.status, 200);
    assert.match(await form.text(), /<form method="post"/);
    // The token is in this page's URL, and this policy keeps the browser from passing that URL on
    // in a Referer header.
    assert.equal(form.headers.get('referrer-policy'), 'no-referrer');

    // Seven characters, one below the minimum. This refusal and the mismatch below must not use
    // the token up, since the same one succeeds afterwards.
    const short = await submitPage(token, '1234567');
    assert.equal(short.status, 400);
    assert.match(await short.text(), /pelo menos 8 caracteres/);
    const mismatch = await submitPage(token, 'nova-senha-123', 'outra-senha-123');
    assert.match(await mismatch.text(), /não coincidem/);

    const done = await submitPage(token, 'nova-senha-123');
    assert.equal(done.status, 200);
    const donePage = await done.text();
    assert.match(donePage, /Senha redefinida/);
    // Back to the app's own login, on this same origin.
    assert.match(donePage, /<a class="button" href="\/entrar">/);
    assert.equal((await login(customer.email, 'nova-senha-123')).status, 200);
    assert.equal((await login(customer.email, customer.password)).status, 401);

    // The password is acceptable this time, so the 400 comes from the spent token.
    const reused = await submitPage(token, 'terceira-senha-1');
    assert.equal(reused.status, 400);
    assert.match(await reused.text(), /inválido ou expirou/);
    assert.equal((await fetch(`${server.url}/reset-password?token=${token}`)).status, 400);
  });

  it('ends a link after 30 minutes and when a newer one is sent', async () => {
    const customer = await createCustomer(server);
    await forgot(customer.email);
    const first = tokenOf((await mailsTo(customer.email, 1))[0] as MailLine);
    await forgot(customer.email);
    // Mails are read in file order, so index 1 is the newer of the two.
    const second = tokenOf((await mailsTo(customer.email, 2))[1] as MailLine);
    const reset = (token: string) =>
      apiRequest(server, 'POST', '/auth/reset-password', {
        body: { token, password: 'nova-senha-123' },
      });
    // This link is only moments old; it is the newer one that ended it.
    assert.equal((await reset(first)).status, 400);

    // Moves the expiry one second into the past instead of waiting for it.
    await server.app.zv.db
      .updateTable('password_reset_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashResetToken(second))
      .execute();
    assert.equal((await reset(second)).status, 400);
    // The old password still works, so neither refused reset changed anything.
    assert.equal((await login(customer.email, customer.password)).status, 200);
  });

  it("sends a pharmacy account the console's link, never the app's, though the app asked", async () => {
    const pharmacy = await createPharmacy(server);
    assert.equal((await forgot(pharmacy.email)).status, 202);
    const [mail] = await mailsTo(pharmacy.email);
    assert.ok(mail, 'the pharmacy user gets a link');
    assert.match(mail.text, /\/farmacia\/reset-password\?token=/);
    // `[^a]` looks at the character before the slash. In "/farmacia/reset-password" that is an
    // "a", so the console's link does not match; a link with the path directly after a port, as in
    // ":3000/reset-password", would.
    assert.doesNotMatch(mail.text, /[^a]\/reset-password\?token=/);
  });

  it('never logs passwords, tokens, e-mails or CPFs', async () => {
    const customer = await createCustomer(server, { password: 'segredo-muito-unico-42' });
    // This request and the next carry the e-mail and the CPF in the query string, where a logged
    // URL would expose them.
    await apiRequest(
      server,
      'GET',
      `/users/email-availability?email=${encodeURIComponent(customer.email)}`,
    );
    await apiRequest(server, 'GET', `/users/cpf-availability?cpf=${customer.cpf}`);
    await apiRequest(server, 'GET', `/users/${customer.userId}`, { token: customer.token });
    await forgot(customer.email);
    const token = tokenOf((await mailsTo(customer.email))[0] as MailLine);
    await fetch(`${server.url}/reset-password?token=${token}`);
    const log = logLines.join('');
    // Without this an empty log would pass the checks below. The status follows the path directly,
    // so the query string has been left out of the line.
    assert.ok(
      log.includes('GET /api/users/email-availability 200 '),
      'a readable line per request when asked',
    );
    for (const secret of [
      'segredo-muito-unico-42',
      customer.token,
      token,
      customer.email,
      customer.cpf,
    ]) {
      // Compares booleans, so a failure does not print the whole log.
      assert.equal(log.includes(secret), false);
    }
  });
});
