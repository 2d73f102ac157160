/*
 * Registers pharmacies at two levels and checks the outcome through the same HTTP API that
 * customers and staff use. The first suite calls the registration function on the database of a
 * running test server, then logs in, searches nearby and places an order to see that the new rows
 * work together. The second suite runs the command, in this process or as a child process, against
 * one temporary data folder and one database. State is shared inside each suite, so a test either
 * uses an e-mail of its own or repeats one on purpose, and refusals are proved by comparing the
 * table before and after.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  REGISTRATION_PROBLEMS,
  RegistrationError,
  addPharmacy,
  type PharmacyRegistration,
} from '../src/pharmacies/addPharmacy.js';
import { runPharmacyAdd } from '../src/pharmacies/pharmacyAddCommand.js';
import { SERVER_DIR } from '../src/settings.js';
import {
  apiRequest,
  createCustomer,
  startTestServer,
  uniqueEmail,
  type TestServer,
  createTestDatabase,
  type TestDatabase,
} from '../src/testing/testServer.js';

/**
 * The promise resolves with stdout and stderr when the exit code is 0. For any other code it
 * rejects with an error that carries code, stdout and stderr, which is what `cli` below turns back
 * into a plain result.
 */
const run = promisify(execFile);

/**
 * The base of each case: tests spread it first and then override fields. The e-mail is replaced in
 * each use, because an address can be registered just once and the database is shared.
 */
const VALID: PharmacyRegistration = {
  name: 'Farmácia Nova Esperança',
  address: 'Rua das Palmeiras, 45 - Centro, Joinville - SC',
  latitude: -26.3,
  longitude: -48.845,
  email: 'equipe@nova.example',
  staffName: 'Ana Souza',
};

describe('registering a pharmacy (the function)', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('stores the pharmacy where customers find it and its owner, who logs in as PHARMACY', async () => {
    const email = uniqueEmail('equipe');
    // The address goes in upper case with spaces around it and must come back trimmed and in lower
    // case. The login below uses the clean form, so a stored address in another form would fail
    // there.
    const done = await addPharmacy(server.app.zv.db, {
      ...VALID,
      email: `  ${email.toUpperCase()} `,
      password: 'senha-da-equipe',
    });
    assert.equal(done.email, email);
    // Null tells the caller that there is no password to show, because one was given.
    assert.equal(done.generatedPassword, null);

    const login = await apiRequest<{
      accessToken: string;
      user: { id: string; staffRole: string };
    }>(server, 'POST', '/auth/login', {
      body: { email, password: 'senha-da-equipe', role: 'PHARMACY' },
    });
    assert.equal(login.status, 200);
    assert.equal(login.body.user.id, done.userId);
    assert.equal(login.body.user.staffRole, 'OWNER');
    const customer = await createCustomer(server);
    // The search point lies 0.0045 degrees of latitude and 0.0037 of longitude from the registered
    // one, roughly 600 m, so the pharmacy has to be in the list.
    const nearby = await apiRequest<Array<{ id: string; name: string }>>(
      server,
      'GET',
      `/pharmacies/nearby?latitude=-26.3045&longitude=-48.8487`,
      { token: customer.token },
    );
    // Looks for the one pharmacy instead of comparing the whole list, since other pharmacies in
    // this database may be nearby too.
    assert.ok(nearby.body.some((p) => p.id === done.pharmacyId && p.name === VALID.name));
    // The customer's order reaches this pharmacy's account.
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: done.pharmacyId },
    });
    // Read with the token of the pharmacy's new account. The exact list can be compared because
    // the pharmacy was just made and this is its first order.
    const listed = await apiRequest<Array<{ id: string }>>(server, 'GET', '/orders', {
      token: login.body.accessToken,
    });
    assert.deepEqual(
      listed.body.map((o) => o.id),
      [order.body.id],
    );
  });

  it('makes a password when none is given, and it works', async () => {
    const email = uniqueEmail('equipe');
    const done = await addPharmacy(server.app.zv.db, { ...VALID, email });
    // The null check has to come first, as reading the length of null would throw instead of
    // failing the assertion.
    assert.ok(done.generatedPassword !== null && done.generatedPassword.length >= 12);
    const login = await apiRequest(server, 'POST', '/auth/login', {
      body: { email, password: done.generatedPassword, role: 'PHARMACY' },
    });
    assert.equal(login.status, 200);
  });

  it('refuses bad input, naming every problem, and stores nothing', async () => {
    const { db } = server.app.zv;
    // A database driver may hand a count back as a string or a bigint, as PostgreSQL's does for
    // 64-bit counts, so it is turned into a number before the two counts are compared.
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('pharmacies')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Each pair holds the fields to break and the exact problems expected, in order. The last case
    // breaks three fields at once and wants name, longitude and email back together, so validation
    // may not stop at the first problem.
    const cases: Array<[Partial<PharmacyRegistration>, string[]]> = [
      [{ name: '   ' }, [REGISTRATION_PROBLEMS.name]],
      [{ address: '' }, [REGISTRATION_PROBLEMS.address]],
      [{ latitude: Number.NaN }, [REGISTRATION_PROBLEMS.latitude]],
      [{ latitude: 90.5 }, [REGISTRATION_PROBLEMS.latitude]],
      [{ longitude: -181 }, [REGISTRATION_PROBLEMS.longitude]],
      [{ email: 'equipe@' }, [REGISTRATION_PROBLEMS.email]],
      [{ staffName: '' }, [REGISTRATION_PROBLEMS.staffName]],
      [{ password: 'curta' }, [REGISTRATION_PROBLEMS.password]],
      [
        { name: '', longitude: 500, email: 'x' },
        [REGISTRATION_PROBLEMS.name, REGISTRATION_PROBLEMS.longitude, REGISTRATION_PROBLEMS.email],
      ],
    ];
    // This local hides the imported `before` hook inside the test. It is a count of rows, taken
    // before the first refused call.
    const before = await count();
    // `change` is spread after the unique e-mail, so the cases that break the e-mail win over it,
    // while the others cannot fail for an address already in use.
    for (const [change, problems] of cases) {
      await assert.rejects(
        addPharmacy(db, { ...VALID, email: uniqueEmail('equipe'), ...change }),
        (error: unknown) => {
          assert.ok(error instanceof RegistrationError);
          // The third argument names the case that failed. JSON has no NaN, so that case shows up
          // as {"latitude":null}.
          assert.deepEqual(error.problems, problems, JSON.stringify(change));
          // `assert.rejects` takes the error as expected only when the validation function returns
          // true.
          return true;
        },
      );
    }
    // One count after all the cases is enough: a row left by a single one of them would make it
    // differ.
    assert.equal(await count(), before);
  });

  it('refuses an e-mail already in use, a customer account of it included, and stores no pharmacy', async () => {
    const customer = await createCustomer(server);
    const { db } = server.app.zv;
    const names = async () =>
      (await db.selectFrom('pharmacies').select('name').execute()).map((p) => p.name);
    const before = await names();
    // With an object as the expectation, `assert.rejects` deep-compares just the properties
    // listed, so the problems are checked and the error's message is not. The e-mail is the only
    // thing wrong with this input.
    await assert.rejects(addPharmacy(db, { ...VALID, name: 'Outra', email: customer.email }), {
      problems: [REGISTRATION_PROBLEMS.emailInUse(customer.email)],
    });
    assert.deepEqual(await names(), before);
  });
});

describe('npm run pharmacy:add (the command)', () => {
  // Made while the suite is being defined, so the path exists before the hooks and the helpers
  // below use it.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-pharmacy-add-'));
  // The run's engine: the data folder's file, or a PostgreSQL database of its own.
  let database: TestDatabase = { env: {}, drop: () => Promise.resolve() };
  // Until this finishes, `database` holds an empty env and a `drop` that does nothing, so both can
  // be used from the start.
  before(async () => {
    database = await createTestDatabase();
  });
  // The database is dropped before its folder is deleted. `force` keeps the removal from failing
  // if the folder is already gone.
  after(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The command in this process, on the test's data folder, its output kept. */
  const command = async (args: string[]) => {
    const out = { stdout: '', stderr: '' };
    // The order of the spreads matters: the test database's variables override those of the
    // machine, and DATA_DIR comes last so that neither can point the command at another folder.
    const code = await runPharmacyAdd(args, {
      env: { ...process.env, ...database.env, DATA_DIR: dataDir },
      // Adds the line break that printing to a console would add, so the text reads like the
      // output of the real process.
      print: (text) => (out.stdout += `${text}\n`),
      fail: (text) => (out.stderr += `${text}\n`),
    });
    return { code, ...out };
  };
  /** The command as npm runs it: its own process. */
  const cli = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/pharmacies/addPharmacyCli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...database.env, DATA_DIR: dataDir },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        stdout: error.stdout,
        stderr: error.stderr,
      }),
    );
  // The latitude is written with a decimal point and the longitude with a decimal comma, as people
  // type it in Brazil; both must be accepted. `extra` goes last and carries the optional password.
  const args = (email: string, extra: string[] = []) => [
    '--name',
    'Farmácia do Porto',
    '--address',
    'Rua do Porto, 9 - Centro, Itajaí - SC',
    '--latitude',
    '-26.9078',
    '--longitude',
    '-48,6619',
    '--email',
    email,
    '--staff-name',
    'Carlos Lima',
    ...extra,
  ];

  it('registers into the configured database, prints what it did and the made password once; a second run with the e-mail is refused', async () => {
    const first = await command(args('porto@farmacia.example'));
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /Farmácia cadastrada\./);
    assert.match(first.stdout, /Farmácia do Porto/);
    // The longitude was given as -48,6619 and is printed with a point, which shows that it was
    // read as a number.
    assert.match(first.stdout, /-26\.9078, -48\.6619/);
    assert.match(first.stdout, /Carlos Lima <porto@farmacia\.example> \(papel PHARMACY/);
    // Takes the run of non-space characters after the label. The login at the end of the test uses
    // it, so a password printed differently from the stored one would be caught.
    const password = /Senha gerada: (\S+)/.exec(first.stdout)?.[1];
    assert.ok(password !== undefined);

    // The same address in upper case still counts as taken, and the refusal quotes it in lower
    // case.
    const again = await command(args('PORTO@farmacia.example', ['--password', 'outra-senha-1']));
    assert.equal(again.code, 1);
    assert.match(again.stderr, /Nada foi cadastrado/);
    assert.match(again.stderr, /Já existe uma conta com o e-mail porto@farmacia\.example/);

    const given = await command(args('cais@farmacia.example', ['--password', 'senha-escolhida']));
    assert.equal(given.code, 0, given.stderr);
    assert.ok(!given.stdout.includes('senha-escolhida'), 'a given password is never printed');
    assert.doesNotMatch(given.stdout, /Senha gerada/);

    // The server on that data folder lets the printed password in.
    const server = await startTestServer({ ...database.env, DATA_DIR: dataDir });
    // Closes the app even when the login fails, so that the test's data folder is not left in use
    // by a running server.
    try {
      const login = await apiRequest(server, 'POST', '/auth/login', {
        body: { email: 'porto@farmacia.example', password, role: 'PHARMACY' },
      });
      assert.equal(login.status, 200);
    } finally {
      await server.app.close();
    }
  });

  it('refuses an unknown option with the usage', async () => {
    const answer = await command(['--nome', 'X']);
    // Wrong usage exits with 2, while a registration that was understood but refused exits with 1,
    // so a script can tell them apart.
    assert.equal(answer.code, 2);
    assert.match(answer.stderr, /Opção desconhecida/);
    assert.match(answer.stderr, /Uso: npm run pharmacy:add/);
  });

  it('runs as its own process, with its exit code and output', async () => {
    const done = await cli(args('doca@farmacia.example', ['--password', 'senha-da-doca']));
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /Responsável: Carlos Lima <doca@farmacia\.example>/);
    // This second process shares nothing with the first but the data folder and the database, so
    // its refusal shows that the first run's account was really stored.
    const refused = await cli(args('doca@farmacia.example'));
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /Já existe uma conta com o e-mail doca@farmacia\.example/);
  });
});
