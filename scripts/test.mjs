// npm test: everything, in order — lint, typecheck, unit and component tests (the server's on
// SQLite and on PostgreSQL), the cluster tests (Redis, nginx, PostgreSQL), the server suite again
// on the other supported Node, browser journeys. On a Node older than 22 it runs itself on Node 24.
import { ensureInstalled, findChromium, findProgram, run } from './lib.mjs';
import { onSupportedNode } from './nodeRuntime.mjs';

onSupportedNode();

if (findChromium() === undefined) {
  console.error(
    'No Chromium found for the browser journeys.\n' +
      'Install one (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
// The cluster tests start Debian's redis-server and nginx as their own processes.
const missing = ['redis-server', 'nginx'].filter((name) => findProgram(name) === undefined);
if (missing.length > 0) {
  console.error(
    `Not found for the cluster tests: ${missing.join(', ')}.\n` +
      `Install them (Debian/Ubuntu: sudo apt-get install -y ${missing.join(' ')}).`,
  );
  process.exit(1);
}
ensureInstalled();

const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['contract tests', 'npm', ['run', 'test', '-w', 'contract']],
  ['chat-client tests', 'npm', ['run', 'test', '-w', 'chat-client']],
  ['testing tests', 'npm', ['run', 'test', '-w', 'testing']],
  [
    'build script tests',
    'node',
    ['--test', 'scripts/webBuild.test.mjs', 'scripts/buildReuse.test.mjs'],
  ],
  // expo export and prebuild for both phones, then what their manifests ask of the person.
  ['native check', 'node', ['--test', 'scripts/native.test.mjs']],
  ['mobile tests', 'npm', ['run', 'test', '-w', 'mobile', '--', '--ci']],
  ['console tests', 'npm', ['run', 'test', '-w', 'console']],
  ['server tests (sqlite)', 'npm', ['run', 'test', '-w', 'server']],
  // The same suite on a PostgreSQL with PostGIS the step starts itself (Debian's packages).
  ['server tests (postgres)', 'npm', ['run', 'test:postgres', '-w', 'server']],
  ['cluster tests', 'npm', ['run', 'test:cluster', '-w', 'server']],
  ['unit suites on the other supported Node', 'node', ['scripts/otherNode.mjs']],
  // The Dockerfile built (on a local base from Debian's packages) and run: podman, runc,
  // debootstrap; compose.yaml read and checked (it cannot run here).
  [
    'container image and compose file',
    'node',
    ['--test', 'ops/image/image.test.mjs', 'ops/compose/compose.test.mjs'],
  ],
  ['browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e']],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n› ${name}`);
  if (run(command, args) !== 0) failed.push(name);
}
console.log(failed.length === 0 ? '\n✔ all checks passed' : `\n✖ failed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
