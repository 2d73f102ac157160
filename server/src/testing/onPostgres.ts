// `npm run test:postgres`: the server's tests (the files given) on a PostgreSQL with PostGIS of
// their own. One server for the whole run; every test server gets a database of its own in it.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '@zelovida/testing';

const files = process.argv.slice(2);
const started = performance.now();
const postgres = await startPostgres();
const code = await new Promise<number>((resolve) => {
  const run = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    stdio: 'inherit',
    env: { ...process.env, ZV_TEST_DATABASE: 'postgres', ZV_TEST_POSTGRES_URL: postgres.adminUrl },
  });
  run.once('exit', (exitCode) => resolve(exitCode ?? 1));
});
await postgres.stop();
console.log(
  `server tests on PostgreSQL: ${((performance.now() - started) / 1000).toFixed(1)} s in all`,
);
process.exit(code);
