/*
 * Runs the migration command in a process of its own against a fresh database and judges it by its
 * exit code and printed lines. The first test walks one database from all pending to all applied,
 * then starts a server on the result, so its steps depend on their order. The expected names come
 * from the migration provider itself, so a new migration needs no change here.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { migrationProvider } from '../src/db/migrations.js';
import { SERVER_DIR } from '../src/settings.js';
import {
  TEST_ENGINE,
  createTestDatabase,
  startTestServer,
  type TestDatabase,
} from '../src/testing/testServer.js';

/**
 * The promise rejects when the process exits with a code other than 0; the error carries `code`,
 * `stdout` and `stderr`, which `migrate` turns back into an ordinary result.
 */
const run = promisify(execFile);

describe(`npm run migrate on ${TEST_ENGINE}`, () => {
  let database: TestDatabase;
  let dataDir: string;
  let names: string[];

  before(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-migrate-'));
    names = Object.keys(await migrationProvider.getMigrations()).sort();
  });
  after(async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The command as an operator runs it, in its own process. */
  const migrate = async (...args: string[]) => {
    try {
      // The script path is relative, so `cwd` has to be the server's directory. `database.env` is
      // spread after `process.env` so that the test database wins over one set in the caller's
      // shell.
      const { stdout, stderr } = await run(
        process.execPath,
        ['--import', 'tsx', 'src/db/migrateCli.ts', ...args],
        { cwd: SERVER_DIR, env: { ...process.env, ...database.env, DATA_DIR: dataDir } },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };
  /** Each migration's state as the status lines give it: `pending` or `applied`. */
  const statuses = (stdout: string): Record<string, string> => {
    const found: Record<string, string> = {};
    for (const line of stdout.split('\n')) {
      // The optional middle part lets one word stand between state and name: `  applied T x` and `
      // pending  x` both give `x`. The summary line starts with a number and doesn't match.
      const match = /^\s+(pending|applied) ?\S*\s+(\S+)$/.exec(line);
      if (match !== null) found[match[2] as string] = match[1] as string;
    }
    return found;
  };

  it('lists every migration as pending, applies them once, then has nothing left to do', async () => {
    const first = await migrate('status');
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, new RegExp(`0 applied, ${names.length} pending`));
    // Comparing whole objects also catches a migration listed too many or too few.
    assert.deepEqual(statuses(first.stdout), Object.fromEntries(names.map((n) => [n, 'pending'])));

    const up = await migrate('up');
    assert.equal(up.code, 0, up.stderr);
    for (const name of names) assert.match(up.stdout, new RegExp(`applied\\s+${name}`));

    const again = await migrate('up');
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /already up to date/);

    const last = await migrate('status');
    assert.match(last.stdout, new RegExp(`${names.length} applied, 0 pending`));
    assert.deepEqual(statuses(last.stdout), Object.fromEntries(names.map((n) => [n, 'applied'])));

    // The server starts on what the command made, and finds nothing to migrate.
    const server = await startTestServer({ ...database.env, DATA_DIR: dataDir });
    await server.app.close();
  });

  it('refuses an unknown action and a database it cannot reach, saying so', async () => {
    const wrong = await migrate('down');
    // A wrong action exits with 2 and a failed run with 1, so a caller can tell the two apart.
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /usage: npm run migrate -w server -- status\|up/);
    // Runs the command directly because `migrate` would put the test database's settings in. An
    // unexpected success becomes code 0 and fails the assertion below.
    const unreachable = await run(
      process.execPath,
      ['--import', 'tsx', 'src/db/migrateCli.ts', 'status'],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          DATABASE_URL: 'postgres://nobody:x@127.0.0.1:1/none',
          DATA_DIR: dataDir,
        },
      },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    assert.equal(unreachable.code, 1);
    assert.match(unreachable.stderr, /PostgreSQL 127\.0\.0\.1:1: status failed \(.+\)/);
  });
});
