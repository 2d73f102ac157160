// compose.yaml cannot be run here (no container engine with a registry): it is read, and its
// services, images, ports, health checks and settings checked against the rest of the project.
//   node --import tsx --test ops/compose/compose.test.mjs
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';

/**
 * Two levels up from this folder, so the paths hold whatever directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * `merge` resolves YAML's `<<` keys, so settings a service takes from a shared block are seen as
 * its own.
 */
const compose = parse(readFileSync(path.join(ROOT, 'compose.yaml'), 'utf8'), { merge: true });
const { services } = compose;
const NGINX_CONF = path.join(ROOT, 'ops', 'compose', 'nginx.conf');

/**
 * Names of the settings in .env.example, commented out or not: both `PORT=` and `# PORT=` at the
 * start of a line yield PORT.
 */
const settingNames = new Set(
  [
    ...readFileSync(path.join(ROOT, '.env.example'), 'utf8').matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm),
  ].map((match) => match[1]),
);

describe('compose.yaml', () => {
  it('has the app (two replicas), PostgreSQL with PostGIS, Redis, an object store and nginx', () => {
    // Sorted, so the order in the file is free, but a service added or removed must be changed
    // here too.
    assert.deepEqual(Object.keys(services).sort(), [
      'app',
      'bucket',
      'nginx',
      'objects',
      'postgres',
      'redis',
    ]);
    assert.equal(services.app.build, '.');
    assert.equal(services.app.deploy.replicas, 2);
    assert.match(services.postgres.image, /postgis/);
    assert.match(services.redis.image, /^redis:/);
  });

  it('pins every image it pulls to a version', () => {
    for (const [name, service] of Object.entries(services)) {
      // A service built from the project has no tag to pin.
      if (service.build !== undefined) continue;
      // An image with no tag gives undefined here, which Docker would take as latest, so both are
      // refused.
      const [, tag] = service.image.split(':');
      assert.ok(tag !== undefined && tag !== 'latest', `${name}: ${service.image}`);
    }
  });

  it('publishes only nginx, and the app listens where nginx sends', () => {
    const published = Object.entries(services).filter(([, s]) => s.ports !== undefined);
    assert.deepEqual(
      published.map(([name]) => name),
      ['nginx'],
    );
    // Only the container's side is fixed, the port nginx listens on; the host's port may change.
    assert.match(services.nginx.ports[0], /:80$/);
    const conf = readFileSync(NGINX_CONF, 'utf8');
    assert.match(conf, /server app:3000 /);
    assert.match(conf, /listen 80;/);
    // Strict comparison with a string: an unquoted 3000 in the YAML would be parsed as a number
    // and fail.
    assert.equal(services.app.environment.PORT, '3000');
    assert.deepEqual(services.app.expose, ['3000']);
  });

  it('checks the health of every long-running service, the app by readiness', () => {
    for (const [name, service] of Object.entries(services)) {
      // The bucket is a job that ends, so there is no lasting health to check; services that
      // depend on it wait for its completion instead.
      if (name === 'bucket') continue;
      assert.ok(Array.isArray(service.healthcheck?.test), `${name} has a health check`);
    }
    assert.match(services.app.healthcheck.test.join(' '), /\/api\/health\/ready/);
    // What waits for a service waits for it to be healthy (or, for the bucket, done).
    for (const [name, service] of Object.entries(services)) {
      // Reads the long form of depends_on, a mapping from service to condition; the short list
      // form carries no condition to compare.
      for (const [dependency, { condition }] of Object.entries(service.depends_on ?? {})) {
        const expected =
          services[dependency].healthcheck === undefined
            ? 'service_completed_successfully'
            : 'service_healthy';
        assert.equal(condition, expected, `${name} → ${dependency}`);
      }
    }
  });

  it('gives the app only settings the server knows, and points them at the compose services', () => {
    const env = services.app.environment;
    // Catches a misspelt or retired name, which would otherwise just be passed to the container.
    for (const name of Object.keys(env)) assert.ok(settingNames.has(name), `${name} is a setting`);
    assert.match(env.DATABASE_URL, /@postgres:5432\//);
    assert.equal(env.REDIS_URL, 'redis://redis:6379');
    assert.equal(env.S3_ENDPOINT, 'http://objects:9000');
    assert.equal(env.TRUST_PROXY, '1');
    // Secrets come from outside, and the file refuses to start without them.
    for (const secret of ['JWT_SECRET', 'S3_SECRET_ACCESS_KEY']) {
      // Compose stops with an error when a `${NAME:?…}` variable is unset or empty. The YAML
      // parser does not expand it, so the expression itself can be matched.
      assert.match(env[secret], /^\$\{[A-Z0-9_]+:\?/, secret);
    }
    assert.equal(env.DATA_DIR, '/data');
    // A bare container path makes an anonymous volume, so each replica gets its own /data.
    assert.ok(services.app.volumes.includes('/data'));
  });

  it("uses ops/nginx's template as rendered for it, and nginx accepts it", async () => {
    const { register } = await import('tsx/esm/api');
    // Must run before the next import, so that TypeScript sources can be loaded by plain node.
    register();
    const { renderNginxConfig } = await import('@zelovida/testing');
    const rendered = await renderNginxConfig({
      listen: '80',
      upstreams: ['app:3000'],
      runDir: '/tmp',
    });
    // Drops exactly the two comment lines that head the kept file; the rest must equal the
    // rendered text to the character.
    const kept = readFileSync(NGINX_CONF, 'utf8').replace(/^(#.*\n){2}/, '');
    assert.equal(kept, rendered, 'ops/compose/nginx.conf is the template as rendered now');
    // Syntax, with the service name (unknown here) put to a local address.
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'zv-compose-nginx-'));
    try {
      const conf = path.join(scratch, 'nginx.conf');
      // nginx resolves upstream names even when only testing, and `app` exists only on the compose
      // network. The run directory moves into the scratch folder, so the check leaves nothing in
      // /tmp itself.
      writeFileSync(
        conf,
        rendered.replaceAll('app:3000', '127.0.0.1:3000').replaceAll('/tmp', scratch),
      );
      const checked = spawnSync('nginx', ['-t', '-p', scratch, '-c', conf], { encoding: 'utf8' });
      // Without nginx installed the syntax check is skipped, though the comparison with the
      // template has already been made.
      if (checked.error?.code === 'ENOENT') return;
      assert.equal(checked.status, 0, checked.stderr);
    } finally {
      // Runs after the early return and after a failed assertion too, so the scratch folder goes
      // either way.
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
