/*
 * Runs startPostgres against real PostgreSQL binaries and checks the result from outside, through
 * SQL connections, the process table and the file system. One case covers separate databases and a
 * clean stop. Another kills a child process that owns a server and waits for the server and its
 * folder to vanish. The last one needs no server, only a binary lookup pointed at a wrong folder.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { MODULE_DIR } from './moduleDir.ts';
import { PostgresUnavailableError, findPostgresBin, startPostgres } from './postgres.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function query<T extends object>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    // Runs for failed queries too: several tests expect a rejection, and a client left open would
    // keep its connection and the test process alive.
    await client.end();
  }
}

/**
 * Looks for the server by its command line, as pgrep exits with 0 only on a match. The space after
 * the port matters: without it, port 2000 would also match a server on 20001.
 */
function postmasterRunning(port: number): boolean {
  return spawnSync('pgrep', ['-f', `postgres -D .* -p ${port} `]).status === 0;
}

describe('startPostgres', () => {
  it('starts a server whose databases have PostGIS, each its own, and removes it on stop', async () => {
    const started = await startPostgres();
    assert.equal(existsSync(started.folder), true);
    try {
      const [one, two] = await Promise.all([started.createDatabase(), started.createDatabase()]);
      assert.notEqual(one, two);
      const [row] = await query<{ km: number }>(
        one,
        `select round(st_distance('SRID=4326;POINT(-48.85 -26.30)'::geography,
                                  'SRID=4326;POINT(-48.85 -26.40)'::geography) / 1000) as km`,
      );
      // The points lie 0.1° of latitude apart on one meridian, about 11.1 km, so 11 shows that
      // PostGIS measures on the globe and not in degrees.
      assert.equal(Number(row?.km), 11);
      await query(one, 'create table only_here (x int)');
      await assert.rejects(query(two, 'select * from only_here'), /does not exist/);
      await started.dropDatabase(one);
      // Here the rejection comes from connecting, since the database itself is gone, whereas the
      // earlier one came from a missing table.
      await assert.rejects(query(one, 'select 1'), /does not exist/);
    } finally {
      await started.stop();
    }
    assert.equal(postmasterRunning(started.port), false);
    assert.equal(existsSync(started.folder), false);
  });

  it('goes with its test process, even one killed with SIGKILL', async () => {
    const script = `
      import { startPostgres } from ${JSON.stringify(pathToFileURL(path.join(MODULE_DIR, 'postgres.ts')).href)};
      const started = await startPostgres();
      console.log(JSON.stringify({ port: started.port, folder: started.folder }));
      setInterval(() => {}, 1000);
    `;
    const env = { ...process.env };
    // The runner's marker would make the child report to it instead of printing.
    delete env.NODE_TEST_CONTEXT;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: MODULE_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        // Bounds the wait for a child that never prints its line. unref() keeps the timer from
        // holding the process open once the line has come.
        setTimeout(
          () => reject(new Error('the child did not start PostgreSQL in time')),
          30_000,
        ).unref();
        createInterface({ input: child.stdout }).once('line', resolve);
      });
      const { port, folder } = JSON.parse(line) as { port: number; folder: string };
      // Checked while the child still lives. Otherwise the checks after the kill would also pass
      // for a server that had never been found.
      assert.equal(postmasterRunning(port), true);
      assert.equal(existsSync(folder), true);
      child.kill('SIGKILL');
      const deadline = Date.now() + 15_000;
      // The killed child cannot clean up after itself, so the server and folder go some time after
      // it. The loop polls until both are gone or 15 seconds have passed, and the assertions below
      // then tell which one stayed.
      while (Date.now() < deadline && (postmasterRunning(port) || existsSync(folder))) {
        await sleep(100);
      }
      assert.equal(postmasterRunning(port), false, 'the server outlived its test process');
      assert.equal(existsSync(folder), false, 'its folder stayed');
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('says which packages to install when the binaries are missing', () => {
    const saved = process.env.POSTGRES_BIN;
    process.env.POSTGRES_BIN = path.join(os.tmpdir(), 'no-postgres-here');
    try {
      assert.throws(
        () => findPostgresBin(),
        (error: unknown) =>
          error instanceof PostgresUnavailableError &&
          /apt-get install -y postgresql postgresql-15-postgis-3/.test(error.message),
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.POSTGRES_BIN;
      else process.env.POSTGRES_BIN = saved;
    }
  });
});
