import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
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
    await client.end();
  }
}

/** The test clusters' folders in the temporary folder. */
const clusterDirs = () => readdirSync(os.tmpdir()).filter((f) => f.startsWith('zv-postgres-'));

function postmasterRunning(port: number): boolean {
  return spawnSync('pgrep', ['-f', `postgres -D .* -p ${port} `]).status === 0;
}

describe('startPostgres', () => {
  it('starts a server whose databases have PostGIS, each its own, and removes it on stop', async () => {
    const before = new Set(clusterDirs());
    const started = await startPostgres();
    const mine = clusterDirs().filter((d) => !before.has(d));
    assert.equal(mine.length, 1);
    try {
      const [one, two] = await Promise.all([started.createDatabase(), started.createDatabase()]);
      assert.notEqual(one, two);
      const [row] = await query<{ km: number }>(
        one,
        `select round(st_distance('SRID=4326;POINT(-48.85 -26.30)'::geography,
                                  'SRID=4326;POINT(-48.85 -26.40)'::geography) / 1000) as km`,
      );
      assert.equal(Number(row?.km), 11);
      await query(one, 'create table only_here (x int)');
      await assert.rejects(query(two, 'select * from only_here'), /does not exist/);
      await started.dropDatabase(one);
      await assert.rejects(query(one, 'select 1'), /does not exist/);
    } finally {
      await started.stop();
    }
    assert.equal(postmasterRunning(started.port), false);
    assert.equal(existsSync(path.join(os.tmpdir(), mine[0] ?? '')), false);
  });

  it('goes with its test process, even one killed with SIGKILL', async () => {
    const before = new Set(clusterDirs());
    const script = `
      import { startPostgres } from ${JSON.stringify(pathToFileURL(path.join(MODULE_DIR, 'postgres.ts')).href)};
      const started = await startPostgres();
      console.log(started.port);
      setInterval(() => {}, 1000);
    `;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: MODULE_DIR,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once('line', resolve),
    );
    const port = Number(line);
    assert.equal(postmasterRunning(port), true);
    const mine = clusterDirs().filter((d) => !before.has(d));
    assert.equal(mine.length, 1);
    child.kill('SIGKILL');
    const deadline = Date.now() + 15_000;
    while (
      Date.now() < deadline &&
      (postmasterRunning(port) || existsSync(path.join(os.tmpdir(), mine[0] ?? '')))
    ) {
      await sleep(100);
    }
    assert.equal(postmasterRunning(port), false, 'the server outlived its test process');
    assert.equal(existsSync(path.join(os.tmpdir(), mine[0] ?? '')), false, 'its folder stayed');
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
      if (saved === undefined) delete process.env.POSTGRES_BIN;
      else process.env.POSTGRES_BIN = saved;
    }
  });
});
