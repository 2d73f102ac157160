/*
 * Exercises a pharmacy's settings, its team and its public listing over HTTP, with sockets for the
 * live effects. The main suite shares one server and two pharmacies, `owner` and `other`, and what
 * one test saves stays for the next; the place search relies on an address stored earlier by the
 * rights tests. Invitation links are taken from the development mailbox file that the server
 * writes, so a test follows the same path as an invited person: mail, token, password, login. A
 * last suite starts a separate demo server and saves its settings back unchanged.
 */
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS, type PharmacySettings, type StaffMember } from '@zelovida/contract';
import { DEV_MAILBOX_FILE } from '../src/accounts/mailer.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, type ChatClient } from './chatTestClient.js';

/**
 * Where the first pharmacy stands. Distances in the tests are measured from here, and its type
 * serves as the type of a point.
 */
const JOINVILLE = { latitude: -26.3045, longitude: -48.8487 };

/**
 * A full set of settings that the server accepts; the validation cases each break one part of a
 * copy. It is open from 00:00 to 24:00 on all seven days and its closed date is far ahead, so the
 * pharmacy counts as open whenever the tests run. Money is in centavos: 790 is R$ 7,90.
 */
const SETTINGS: PharmacySettings = {
  ...DEFAULT_SETTINGS,
  phone: '(47) 3422-1100',
  whatsapp: '(47) 99123-4567',
  address: 'Rua XV de Novembro, 100 - Centro, Joinville - SC',
  hours: {
    mon: [['00:00', '24:00']],
    tue: [['00:00', '24:00']],
    wed: [['00:00', '24:00']],
    thu: [['00:00', '24:00']],
    fri: [['00:00', '24:00']],
    sat: [['00:00', '24:00']],
    sun: [['00:00', '24:00']],
  },
  closedDates: ['2099-12-25'],
  delivery: { enabled: true, radiusKm: 3, feeCents: 790, minimumCents: 2500, eta: '30–45 min' },
  pickup: true,
};

/**
 * The shape of one mail in the mailbox file, which holds one JSON object per line.
 */
interface MailLine {
  to: string;
  subject: string;
  text: string;
}

/** The point `meters` north of `from`. */
const north = (from: typeof JOINVILLE, meters: number) => ({
  latitude: from.latitude + (meters / 6_371_008.8) * (180 / Math.PI),
  longitude: from.longitude,
});

describe('pharmacy settings, staff and cities', () => {
  // Set once before the first test and used by all the nested groups.
  let server: TestServer;
  let owner: TestPharmacy;
  let other: TestPharmacy;

  // Reads the file afresh on each call, so mail sent a moment ago is included.
  const mailbox = (): MailLine[] => {
    const file = path.join(server.dataDir, DEV_MAILBOX_FILE);
    // No file means that no mail has been sent yet. An empty list lets the caller fail with its
    // own message instead of a file error.
    if (!existsSync(file)) return [];
    // The trim removes the line break at the end; without it the split would leave an empty last
    // entry that JSON.parse cannot read.
    return readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as MailLine);
  };
  // Takes the newest mail to the address, because inviting someone again sends another link and
  // the tests want the latest.
  const invitationToken = (email: string): string => {
    const mail = mailbox()
      .filter((m) => m.to === email)
      .at(-1);
    // A missing mail becomes an empty text, which matches nothing, so the assertion below reports
    // the address instead of the code failing on undefined.
    const token = /convite\?token=([\w-]+)/.exec(mail?.text ?? '')?.[1];
    assert.ok(token, `no invitation mailed to ${email}`);
    return token;
  };
  // Returns the answer whatever its status, so tests can also use it to check a refused login.
  const login = (email: string, password: string) =>
    apiRequest<{ accessToken: string; user: { id: string; staffRole: string } }>(
      server,
      'POST',
      '/auth/login',
      { body: { email, password, role: 'PHARMACY' } },
    );
  /** Invites, accepts and logs the new attendant in. */
  const attendantOf = async (pharmacy: TestPharmacy, email: string) => {
    const invited = await apiRequest<StaffMember>(server, 'POST', '/pharmacy/staff/invitations', {
      token: pharmacy.token,
      body: { email, name: 'Bruno Atendente' },
    });
    assert.equal(invited.status, 201);
    // The token comes from the mail and not from the reply to the invitation, so the mailing is
    // tested along the way.
    const accepted = await apiRequest(server, 'POST', '/auth/accept-invitation', {
      body: { token: invitationToken(email), password: 'senha-do-bruno' },
    });
    assert.equal(accepted.status, 200);
    const session = await login(email, 'senha-do-bruno');
    assert.equal(session.status, 200);
    // The id given at the invitation stays the member's id after the password is set; the removal
    // test uses it together with the token.
    return { userId: invited.body.userId, token: session.body.accessToken };
  };

  before(async () => {
    // The search radius of 20 km is much wider than the 3 km of delivery. This lets a test find a
    // pharmacy that does not deliver to the point it searches from.
    server = await startTestServer({ NEARBY_RADIUS_KM: '20' });
    owner = await createPharmacy(server, { name: 'Farmácia Central', location: JOINVILLE });
    // 4000 m north is 4000 / 6,371,008.8 radians, about 0.036 degrees, which puts it at latitude
    // -26.2685. Both pharmacies are then in the same city and within the search radius of each
    // other.
    other = await createPharmacy(server, {
      name: 'Drogaria Vizinha',
      address: 'Av. Getúlio Vargas, 2000 - Anita Garibaldi, Joinville - SC',
      location: north(JOINVILLE, 4000),
    });
  });
  after(() => server.close());

  describe('rights', () => {
    it('the account made with the pharmacy is its owner', async () => {
      const session = await login(owner.email, owner.password);
      assert.equal(session.body.user.staffRole, 'OWNER');
    });

    it('a customer has no settings, an attendant reads but may not change them nor the team', async () => {
      const customer = await createCustomer(server);
      assert.equal(
        (await apiRequest(server, 'GET', '/pharmacy/settings', { token: customer.token })).status,
        403,
      );
      // No token at all is a 401, while the customer above is known but has no right to settings
      // and gets a 403.
      assert.equal((await apiRequest(server, 'GET', '/pharmacy/settings')).status, 401);

      // Each test that invites uses its own address, because accounts stay in the shared database.
      const attendant = await attendantOf(owner, 'bruno.rights@exemplo.com');
      assert.equal(
        (await apiRequest(server, 'GET', '/pharmacy/settings', { token: attendant.token })).status,
        200,
      );
      // All four must be refused, so they do not affect each other and can run at the same time.
      // Should one be let through, the status list below shows which.
      const refusals = await Promise.all([
        apiRequest(server, 'PUT', '/pharmacy/settings', { token: attendant.token, body: SETTINGS }),
        apiRequest(server, 'GET', '/pharmacy/staff', { token: attendant.token }),
        apiRequest(server, 'POST', '/pharmacy/staff/invitations', {
          token: attendant.token,
          body: { email: 'outra@exemplo.com', name: 'Outra' },
        }),
        apiRequest(server, 'DELETE', `/pharmacy/staff/${owner.userId}`, { token: attendant.token }),
      ]);
      assert.deepEqual(
        refusals.map((r) => r.status),
        [403, 403, 403, 403],
      );
      assert.match(JSON.stringify(refusals[0]?.body), /Só o responsável/);
    });

    it("another pharmacy's owner changes only its own pharmacy and cannot remove this one's staff", async () => {
      // The first pharmacy's settings before the other owner saves, compared in full afterwards.
      // Here `before` and `after` are locals that hide the imported hooks.
      const before = await apiRequest<PharmacySettings>(server, 'GET', '/pharmacy/settings', {
        token: owner.token,
      });
      // The request names no pharmacy: the one to change follows from the token. The address saved
      // here has a later use, as the search for "boa vista" finds this pharmacy by it, so changing
      // it or running that test alone breaks the search.
      const changed = await apiRequest<PharmacySettings & { pharmacyId: string }>(
        server,
        'PUT',
        '/pharmacy/settings',
        {
          token: other.token,
          body: { ...SETTINGS, address: 'Rua Outra, 5 - Boa Vista, Joinville - SC' },
        },
      );
      assert.equal(changed.status, 200);
      assert.equal(changed.body.pharmacyId, other.pharmacyId);
      const after = await apiRequest(server, 'GET', '/pharmacy/settings', { token: owner.token });
      assert.deepEqual(after.body, before.body);
      const removal = await apiRequest(server, 'DELETE', `/pharmacy/staff/${owner.userId}`, {
        token: other.token,
      });
      // The caller is an owner and may remove staff, so this is not a 403: the id is simply not
      // found in the caller's own team.
      assert.equal(removal.status, 404);
    });
  });

  describe('validation', () => {
    // Each case has a name, a change that breaks one setting and the path the error has to name.
    // `void` drops the value of the assignment, so the functions return nothing. The first case
    // overlaps from 11:30 to 12:00; the fee of 7.9 fails because centavos are whole numbers.
    const broken: Array<[string, (s: PharmacySettings) => void, string]> = [
      [
        'overlapping intervals',
        (s) =>
          void (s.hours.mon = [
            ['08:00', '12:00'],
            ['11:30', '20:00'],
          ]),
        'hours.mon',
      ],
      [
        'an interval ending before it starts',
        (s) => void (s.hours.tue = [['20:00', '08:00']]),
        'hours.tue',
      ],
      ['a radius of 0', (s) => void (s.delivery.radiusKm = 0), 'delivery.radiusKm'],
      ['a radius over 50 km', (s) => void (s.delivery.radiusKm = 51), 'delivery.radiusKm'],
      ['a negative fee', (s) => void (s.delivery.feeCents = -50), 'delivery.feeCents'],
      [
        'a fee in reais, not centavos',
        (s) => void (s.delivery.feeCents = 7.9),
        'delivery.feeCents',
      ],
    ];
    // One test per case is registered while the group is being defined, so each failure is
    // reported under its own name.
    for (const [name, change, field] of broken) {
      it(`${name}: 400 naming ${field}, nothing stored`, async () => {
        // A deep copy is needed because the changes reach into hours and delivery. A spread would
        // share those objects with SETTINGS and spoil it for the later tests.
        const body = structuredClone(SETTINGS);
        change(body);
        const answer = await apiRequest<{ message: string | string[] }>(
          server,
          'PUT',
          '/pharmacy/settings',
          { token: owner.token, body },
        );
        assert.equal(answer.status, 400);
        // The message may be one string or a list, and String() makes text of both. The pattern is
        // anchored at the start, so the broken field must come first; for hours.mon it is
        // ^hours\.mon: with the dot escaped to match only a dot.
        assert.match(String(answer.body.message), new RegExp(`^${field.replace('.', '\\.')}: `));
      });
    }

    it('a body without the hours is refused by its shape', async () => {
      // A shallow copy is enough here, because only a top-level key is deleted. Partial makes
      // `hours` optional, which TypeScript requires for `delete`.
      const rest: Partial<PharmacySettings> = { ...SETTINGS };
      delete rest.hours;
      const answer = await apiRequest(server, 'PUT', '/pharmacy/settings', {
        token: owner.token,
        body: rest,
      });
      assert.equal(answer.status, 400);
    });
  });

  describe('what customers see', () => {
    it('stores the settings, tells every socket at once, and the nearby cards carry them', async () => {
      const customer = await createCustomer(server);
      // Connected before the settings are saved, since the signal goes out at that moment. This
      // customer has no order with the pharmacy, which shows that the news is not limited to its
      // chats.
      const socket = await chatClient(server, customer.token);
      try {
        const stored = await apiRequest<PharmacySettings>(server, 'PUT', '/pharmacy/settings', {
          token: owner.token,
          body: SETTINGS,
        });
        assert.equal(stored.status, 200);
        assert.deepEqual(stored.body.delivery, SETTINGS.delivery);
        // The exact comparison shows that the signal carries the pharmacy's id and nothing else.
        // The new values have to be read over HTTP.
        assert.deepEqual(
          await socket.next(
            'chat:pharmacy',
            (p) => (p as { pharmacyId: string }).pharmacyId === owner.pharmacyId,
          ),
          {
            pharmacyId: owner.pharmacyId,
          },
        );

        // Only the fields of a nearby card that this test reads.
        type Card = {
          id: string;
          phone: string | null;
          openNow: boolean | null;
          delivery: { feeCents: number; eta: string; reaches: boolean };
        };
        // Sends no token, so the nearby list has to work for a visitor who is not logged in.
        const near = async (at: typeof JOINVILLE) => {
          const answer = await apiRequest<Card[]>(
            server,
            'GET',
            `/pharmacies/nearby?latitude=${at.latitude}&longitude=${at.longitude}`,
          );
          const card = answer.body.find((c) => c.id === owner.pharmacyId);
          assert.ok(card);
          return card;
        };
        // At 1 km the point is inside the delivery radius of 3 km.
        const inside = await near(north(JOINVILLE, 1000));
        assert.equal(inside.phone, SETTINGS.phone);
        // Holds at any hour of any weekday, because SETTINGS is open round the clock.
        assert.equal(inside.openNow, true);
        assert.deepEqual(
          {
            feeCents: inside.delivery.feeCents,
            eta: inside.delivery.eta,
            reaches: inside.delivery.reaches,
          },
          { feeCents: 790, eta: '30–45 min', reaches: true },
        );
        // At 5 km it is outside the 3 km of delivery but inside the 20 km of the search, so the
        // card is still listed and only `reaches` turns false.
        assert.equal((await near(north(JOINVILLE, 5000))).delivery.reaches, false);
      } finally {
        socket.close();
      }
    });

    it('lists the cities with their centre and finds pharmacies by street or neighbourhood', async () => {
      const cities = await apiRequest<
        Array<{ name: string; state: string; pharmacyCount: number; center: typeof JOINVILLE }>
      >(server, 'GET', '/pharmacies/cities');
      // The city and state come at the end of the addresses, as in "Joinville - SC".
      const joinville = cities.body.find((c) => c.name === 'Joinville' && c.state === 'SC');
      assert.ok(joinville);
      assert.ok(joinville.pharmacyCount >= 2);
      // The two pharmacies are about 0.036 degrees of latitude apart, so a centre midway would be
      // 0.018 away from JOINVILLE, well under the limit of 0.05. The margin leaves room for how
      // the centre is worked out.
      assert.ok(Math.abs(joinville.center.latitude - JOINVILLE.latitude) < 0.05);

      // Covers a street, a neighbourhood and a name, in lower and upper case against mixed-case
      // data. The neighbourhood is the one the second owner saved in the rights test.
      for (const [search, expected] of [
        ['xv de novembro', 'Farmácia Central'],
        ['boa vista', 'Drogaria Vizinha'],
        ['DROGARIA', 'Drogaria Vizinha'],
      ] as const) {
        const found = await apiRequest<Array<{ name: string }>>(
          server,
          'GET',
          `/pharmacies/places?search=${encodeURIComponent(search)}`,
        );
        // The whole list is compared, so a search that also returned the other pharmacy would
        // fail.
        assert.deepEqual(
          found.body.map((p) => p.name),
          [expected],
          search,
        );
      }
    });
  });

  describe('invitations', () => {
    it('an invited attendant sets a password once, answers as the pharmacy, and shows in the team', async () => {
      const email = 'carla.convite@exemplo.com';
      // Sent in upper case with spaces around it. The mailbox lookup and the login below use the
      // clean address, so they work only if the server tidied it up.
      const invited = await apiRequest<StaffMember>(server, 'POST', '/pharmacy/staff/invitations', {
        token: owner.token,
        body: { email: ` ${email.toUpperCase()} `, name: 'Carla' },
      });
      assert.equal(invited.status, 201);
      assert.equal(invited.body.state, 'INVITED');
      // The account is listed as invited but has no password yet, so no login can succeed.
      assert.equal((await login(email, 'qualquer-senha')).status, 401);

      const token = invitationToken(email);
      // Looking at an invitation does not use it up: the same token is accepted right after.
      const view = await apiRequest<{ pharmacyName: string }>(server, 'POST', '/auth/invitation', {
        body: { token },
      });
      assert.equal(view.body.pharmacyName, 'Farmácia Central');
      const first = await apiRequest(server, 'POST', '/auth/accept-invitation', {
        body: { token, password: 'senha-da-carla' },
      });
      assert.equal(first.status, 200);
      // A link works once. The second try brings a different password and gets a 409, and the
      // login further down proves that the first password still holds.
      const twice = await apiRequest(server, 'POST', '/auth/accept-invitation', {
        body: { token, password: 'outra-senha-123' },
      });
      assert.equal(twice.status, 409);

      // An order that does not exist is a 404 even for a pharmacy owner.
      const header = await apiRequest<{ name: string; phone: string | null }>(
        server,
        'GET',
        '/orders/__none__/pharmacy',
        { token: owner.token },
      );
      assert.equal(header.status, 404);

      const session = await login(email, 'senha-da-carla');
      assert.equal(session.body.user.staffRole, 'ATTENDANT');
      const customer = await createCustomer(server);
      const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: owner.pharmacyId },
      });
      // Sent with the attendant's own token, to an order placed with the pharmacy and not with a
      // person: whoever is on the team may answer.
      const reply = await apiRequest(server, 'POST', `/orders/${order.body.id}/messages`, {
        token: session.body.accessToken,
        body: { content: 'Temos sim!' },
      });
      assert.equal(reply.status, 201);
      // The chat's header: the order's pharmacy for its customer, nobody else's.
      const forCustomer = await apiRequest<{ name: string; hours: unknown }>(
        server,
        'GET',
        `/orders/${order.body.id}/pharmacy`,
        { token: customer.token },
      );
      assert.equal(forCustomer.body.name, 'Farmácia Central');
      assert.ok(forCustomer.body.hours !== null);
      // Someone else's order gives the same 404 as a missing one, so the answer does not reveal
      // that the order exists.
      const stranger = await createCustomer(server);
      assert.equal(
        (
          await apiRequest(server, 'GET', `/orders/${order.body.id}/pharmacy`, {
            token: stranger.token,
          })
        ).status,
        404,
      );

      const team = await apiRequest<StaffMember[]>(server, 'GET', '/pharmacy/staff', {
        token: owner.token,
      });
      // The owner is expected at the head of the list; the attendant is looked up by e-mail, so
      // the order of the rest does not matter.
      assert.equal(team.body[0]?.role, 'OWNER');
      assert.equal(team.body.find((m) => m.email === email)?.state, 'ACTIVE');
    });

    it('an expired link is refused with 410, a new invitation ends the earlier link', async () => {
      const email = 'davi.expira@exemplo.com';
      await apiRequest(server, 'POST', '/pharmacy/staff/invitations', {
        token: owner.token,
        body: { email, name: 'Davi' },
      });
      const first = invitationToken(email);
      // There is no filter, so each invitation in the table now expired one second ago. The other
      // tests are not disturbed, because each makes its own invitation and uses it before it ends.
      await server.app.zv.db
        .updateTable('staff_invitations')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      const expired = await apiRequest<{ message: string }>(
        server,
        'POST',
        '/auth/accept-invitation',
        {
          body: { token: first, password: 'senha-do-davi' },
        },
      );
      // 410 says that the link was real but is over, unlike the 404 for a token nobody issued.
      assert.equal(expired.status, 410);
      assert.match(String(expired.body.message), /expirou/);

      // The person has not accepted yet, so inviting the same address again is allowed and brings
      // a fresh link with its own expiry.
      await apiRequest(server, 'POST', '/pharmacy/staff/invitations', {
        token: owner.token,
        body: { email, name: 'Davi' },
      });
      const second = invitationToken(email);
      assert.notEqual(second, first);
      assert.equal(
        (
          await apiRequest(server, 'POST', '/auth/accept-invitation', {
            body: { token: second, password: 'senha-do-davi' },
          })
        ).status,
        200,
      );
    });

    it('an e-mail that already has an account is a 409; an unknown link a 404', async () => {
      const customer = await createCustomer(server);
      // Accounts share one set of addresses whatever their role, so a customer's e-mail cannot be
      // invited as staff.
      const taken = await apiRequest(server, 'POST', '/pharmacy/staff/invitations', {
        token: owner.token,
        body: { email: customer.email, name: 'Alguém' },
      });
      assert.equal(taken.status, 409);
      const bad = await apiRequest(server, 'POST', '/pharmacy/staff/invitations', {
        token: owner.token,
        body: { email: 'sem-arroba', name: '' },
      });
      assert.equal(bad.status, 400);
      // Both fields are wrong, and both must be named in one answer, the e-mail before the name.
      assert.match(JSON.stringify(bad.body), /email: .*name: /);
      assert.equal(
        (
          await apiRequest(server, 'POST', '/auth/accept-invitation', {
            body: { token: 'nada', password: 'senha-123456' },
          })
        ).status,
        404,
      );
    });

    it("a removed member's link is refused (410) and the e-mail can be invited again", async () => {
      const email = 'elisa.removida@exemplo.com';
      const invited = await apiRequest<StaffMember>(server, 'POST', '/pharmacy/staff/invitations', {
        token: owner.token,
        body: { email, name: 'Elisa' },
      });
      // Read before the removal, so the link tried below is the one that was mailed while the
      // invitation still stood.
      const token = invitationToken(email);
      // Removal works by user id and also covers a person who was invited but never set a
      // password.
      assert.equal(
        (
          await apiRequest(server, 'DELETE', `/pharmacy/staff/${invited.body.userId}`, {
            token: owner.token,
          })
        ).status,
        200,
      );
      const revoked = await apiRequest<{ message: string }>(
        server,
        'POST',
        '/auth/accept-invitation',
        {
          body: { token, password: 'senha-da-elisa' },
        },
      );
      // The status is the same as for an expired link, so the text has to tell the person which of
      // the two happened.
      assert.equal(revoked.status, 410);
      assert.match(String(revoked.body.message), /removida da equipe/);
      const again = await apiRequest(server, 'POST', '/pharmacy/staff/invitations', {
        token: owner.token,
        body: { email, name: 'Elisa' },
      });
      // A 201 and not the 409 of a taken address: removing the member frees the e-mail for a new
      // invitation.
      assert.equal(again.status, 201);
    });
  });

  describe('removal', () => {
    it("ends the member's live sockets and tokens at once; the owner cannot remove themself", async () => {
      const attendant = await attendantOf(owner, 'fabio.removido@exemplo.com');
      const live: ChatClient = await chatClient(server, attendant.token);
      // The listener is attached before the removal is requested. Attached later, it could miss
      // the event, and the test would wait without end.
      const closed = new Promise<string>((resolve) => live.socket.once('disconnect', resolve));
      const removed = await apiRequest(server, 'DELETE', `/pharmacy/staff/${attendant.userId}`, {
        token: owner.token,
      });
      assert.equal(removed.status, 200);
      // Socket.IO gives this reason when the server itself ends the connection; a lost network
      // would show another. The client does not reconnect by itself after it.
      assert.equal(await closed, 'io server disconnect');
      // The token was issued moments ago and worked for the socket, so the refusal comes from the
      // removal and not from its age.
      assert.equal(
        (await apiRequest(server, 'GET', '/orders', { token: attendant.token })).status,
        401,
      );
      const team = await apiRequest<StaffMember[]>(server, 'GET', '/pharmacy/staff', {
        token: owner.token,
      });
      assert.equal(
        team.body.some((m) => m.userId === attendant.userId),
        false,
      );

      const self = await apiRequest(server, 'DELETE', `/pharmacy/staff/${owner.userId}`, {
        token: owner.token,
      });
      // The request conflicts with the caller's own place on the team: removing themself would
      // leave the pharmacy without the owner who manages it.
      assert.equal(self.status, 409);
    });
  });
});

describe('the demo pharmacies', () => {
  it('carry settings their owners can save again unchanged', async () => {
    // The bot is switched off because only the stored demo data matters here.
    const server = await startTestServer({ DEMO_MODE: '1', DEMO_AUTOREPLY: '0' });
    try {
      const session = await apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
        body: {
          email: 'farmacia1@zelovida.example',
          password: 'farmacia-demo-123',
          role: 'PHARMACY',
        },
      });
      const token = session.body.accessToken;
      const stored = await apiRequest<PharmacySettings & { pharmacyId: string; name: string }>(
        server,
        'GET',
        '/pharmacy/settings',
        { token },
      );
      // The answer has the pharmacy's id and name beside the settings. They are taken out so that
      // the body sent back holds just the settings, and the `void` lines mark the two unused names
      // as intended.
      const { pharmacyId: _id, name: _name, ...settings } = stored.body;
      void _id;
      void _name;
      const again = await apiRequest(server, 'PUT', '/pharmacy/settings', {
        token,
        body: settings,
      });
      // On failure the message shows the server's answer, which names the setting it refused. This
      // guards against demo data that the validation rules would no longer accept.
      assert.equal(again.status, 200, JSON.stringify(again.body));
    } finally {
      await server.close();
    }
  });
});
