/*
 * Follows a password reset from request to login, for customers and pharmacies, reading the link
 * from the mailbox file the server writes in its data directory. Each case creates an account,
 * asks for a reset, takes page and token out of the mail, tries the other audience's page and then
 * the right one. The steps share one token, so their order matters: the refusals have to come
 * before the reset that succeeds. A final test checks that a deleted account gets no mail.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { DEV_MAILBOX_FILE } from '../src/accounts/mailer.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';

interface Mail {
  to: string;
  text: string;
  html: string;
}

describe("the reset link follows the account's role, not the client", () => {
  let server: TestServer;
  before(async () => {
    // The mailed links start with this address, while the requests below go to server.url, so the
    // tests take path and token from the link and not its host.
    server = await startTestServer({ PUBLIC_URL: 'https://zelovida.example' });
  });
  after(() => server.close());

  // The mailbox holds one JSON object per line and does not exist until something is written, so a
  // missing file means no mail. It is read afresh on each call, which lets nextMail poll it.
  const mails = (email: string): Mail[] => {
    const file = path.join(server.dataDir, DEV_MAILBOX_FILE);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Mail)
      .filter((mail) => mail.to === email);
  };
  // The mail may be written after the request has been answered, so this looks up to 100 times, 20
  // ms apart, about two seconds in all. count starts at 1: the first mail is index 0.
  const nextMail = async (email: string, count: number): Promise<Mail> => {
    for (let i = 0; i < 100 && mails(email).length < count; i += 1) await delay(20);
    const mail = mails(email)[count - 1];
    assert.ok(mail, `mail ${count} to ${email}`);
    return mail;
  };
  const link = (mail: Mail) => {
    const match = /(https:\/\/zelovida\.example(\/[a-z/-]+))\?token=([A-Za-z0-9_-]+)/.exec(
      mail.text,
    );
    assert.ok(match, mail.text);
    return { url: match[1] as string, path: match[2] as string, token: match[3] as string };
  };

  const accounts = {
    customer: async (s: TestServer) => (await createCustomer(s)).email,
    pharmacy: async (s: TestServer) => (await createPharmacy(s)).email,
  };
  // The customer asking with from=farmacia and the pharmacy asking with from=client are the
  // telling rows: page follows the account and ignores from.
  const cases: Array<{
    account: keyof typeof accounts;
    from: string | undefined;
    page: string;
    other: string;
    words: RegExp;
  }> = [
    {
      account: 'customer',
      from: 'client',
      page: '/reset-password',
      other: '/farmacia/reset-password',
      words: /no app/,
    },
    {
      account: 'customer',
      from: 'farmacia',
      page: '/reset-password',
      other: '/farmacia/reset-password',
      words: /no app/,
    },
    {
      account: 'pharmacy',
      from: 'client',
      page: '/farmacia/reset-password',
      other: '/reset-password',
      words: /painel da farmácia/,
    },
    {
      account: 'pharmacy',
      from: undefined,
      page: '/farmacia/reset-password',
      other: '/reset-password',
      words: /painel da farmácia/,
    },
  ];

  for (const c of cases) {
    it(`a ${c.account} asked with from=${String(c.from)} gets ${c.page}, whose page alone takes the link`, async () => {
      const email = await accounts[c.account](server);
      const body = c.from === undefined ? { email } : { email, from: c.from };
      const asked = await apiRequest(server, 'POST', '/auth/forgot-password', { body });
      assert.equal(asked.status, 202);
      const mail = await nextMail(email, 1);
      const { path: page, token } = link(mail);
      assert.equal(page, c.page);
      assert.match(mail.text, c.words);
      assert.ok(mail.html.includes(`${c.page}?token=${token}`));

      const own = await fetch(`${server.url}${c.page}?token=${token}`);
      assert.equal(own.status, 200);
      assert.match(await own.text(), new RegExp(`action="${c.page}"`));
      const wrong = await fetch(`${server.url}${c.other}?token=${token}`);
      assert.equal(wrong.status, 400);
      // Sends the same fields as the accepted post below, so the page is the one difference. That
      // post succeeding afterwards also shows that a refusal here does not use up the token.
      const wrongPost = await fetch(`${server.url}${c.other}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'nova-senha-1', confirm: 'nova-senha-1' }),
      });
      assert.equal(wrongPost.status, 400, 'the other page refuses the link');

      const done = await fetch(`${server.url}${c.page}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'nova-senha-1', confirm: 'nova-senha-1' }),
      });
      assert.equal(done.status, 200);
      const donePage = await done.text();
      assert.match(donePage, c.words);
      // Back to the audience's own login: the app's, or the pharmacy console's.
      const back = c.page === '/farmacia/reset-password' ? '/farmacia/' : '/entrar';
      assert.ok(donePage.includes(`href="${back}"`), donePage);
      const role = c.account === 'customer' ? 'CUSTOMER' : 'PHARMACY';
      // Logging in with the new password shows that the reset really changed the account, beyond
      // the page saying so.
      const login = await apiRequest(server, 'POST', '/auth/login', {
        body: { email, password: 'nova-senha-1', role },
      });
      assert.equal(login.status, 200);
    });
  }

  it('sends nothing for a deleted account', async () => {
    const customer = await createCustomer(server);
    const deleted = await apiRequest(server, 'DELETE', '/me', {
      token: customer.token,
      body: { password: customer.password },
    });
    assert.equal(deleted.status, 200);
    await apiRequest(server, 'POST', '/auth/forgot-password', { body: { email: customer.email } });
    // A mail that must not come cannot be polled for, so the test waits a fixed 200 ms before
    // checking that the mailbox has none for this address.
    await delay(200);
    assert.deepEqual(mails(customer.email), []);
  });
});
