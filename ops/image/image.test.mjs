// The container image, built from the Dockerfile as it is and run: readiness (the image's own
// HEALTHCHECK), the web builds made inside, a login and a chat message through the socket.
// This machine reaches no image registry, so the Dockerfile's NODE_IMAGE is a local stand-in
// made from Debian's packages and Node from the npm registry (podman.mjs), kept between runs.
//   node --test ops/image/image.test.mjs
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';

import { BASE_IMAGE, ensureBaseImage, missingTools, podman, podmanArgs } from './podman.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const IMAGE = 'localhost/zelovida:image-test';
const BUILD_TIMEOUT_MS = 20 * 60_000;
const START_TIMEOUT_MS = 90_000;

/** A free loopback port: the container shares this machine's network. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** What the container printed, both streams, the end of it. */
function logsOf(container) {
  const { stdout, stderr } = spawnSync('podman', podmanArgs(['logs', container]), {
    encoding: 'utf8',
  });
  return `${stdout}${stderr}`.slice(-3000);
}

describe('the container image', () => {
  let container;
  let url;

  before(async () => {
    const missing = missingTools();
    if (missing.length > 0) {
      throw new Error(
        `the image test needs ${missing.join(', ')} (Debian: apt-get install -y podman runc debootstrap)`,
      );
    }
    ensureBaseImage();
    console.log('› Building the image from the Dockerfile (NODE_IMAGE: the local base)…');
    // The two build stages are tagged too, so pruning what older builds left keeps their layers
    // as the next run's cache (an unchanged lock file skips both installs).
    for (const [target, tag] of [
      ['deps', `${IMAGE}-deps`],
      ['build', `${IMAGE}-build`],
      [undefined, IMAGE],
    ]) {
      const built = spawnSync(
        'podman',
        podmanArgs([
          'build',
          // RUN steps in a chroot: the sandbox allows no runtime with cgroups for builds.
          '--isolation',
          'chroot',
          '--network',
          'host',
          '--layers',
          // Docker's format keeps HEALTHCHECK (OCI's has no such field).
          '--format',
          'docker',
          '--build-arg',
          `NODE_IMAGE=${BASE_IMAGE}`,
          ...(target === undefined ? [] : ['--target', target]),
          '-t',
          tag,
          '-f',
          path.join(ROOT, 'Dockerfile'),
          ROOT,
        ]),
        { stdio: ['ignore', 'ignore', 'inherit'], timeout: BUILD_TIMEOUT_MS },
      );
      assert.equal(built.status, 0, `podman build ${target ?? ''} failed (its output is above)`);
    }
    // What earlier builds left untagged.
    podman(['image', 'prune', '--force'], { timeoutMs: 300_000 });

    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    container = `zelovida-image-test-${process.pid}`;
    podman([
      'run',
      '--detach',
      '--name',
      container,
      '--network',
      'host',
      // Lowered to what this machine allows; podman's defaults are above its hard limits.
      '--ulimit',
      'nofile=4096:4096',
      '--ulimit',
      'nproc=4096:4096',
      // The health check is run below by hand: no systemd here to time it.
      '--health-interval',
      'disable',
      '--env',
      `PORT=${port}`,
      '--env',
      'HOST=127.0.0.1',
      '--env',
      'DEMO_MODE=1',
      '--env',
      'DEMO_AUTOREPLY=0',
      IMAGE,
    ]);
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      try {
        if ((await fetch(`${url}/api/health/ready`)).status === 200) break;
      } catch {
        // not listening yet
      }
      const state = podman(['inspect', '--format', '{{.State.Status}}', container]).trim();
      if (state !== 'running' || Date.now() > deadline) {
        throw new Error(`container ${state}: ${logsOf(container)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  });

  after(() => {
    if (container !== undefined) {
      const removed = spawnSync(
        'podman',
        podmanArgs(['rm', '--force', '--volumes', '--time', '5', container]),
        { encoding: 'utf8' },
      );
      if (removed.status !== 0) console.error(`container ${container} left: ${removed.stderr}`);
    }
  });

  it('runs as its own user, keeps DATA_DIR as a volume and checks readiness', () => {
    const [image] = JSON.parse(podman(['image', 'inspect', IMAGE]));
    const { Config: config, Healthcheck: health } = image;
    assert.equal(config.User, 'zelovida');
    assert.deepEqual(Object.keys(config.Volumes ?? {}), ['/data']);
    assert.ok(config.Env.includes('DATA_DIR=/data'));
    assert.match(health.Test.join(' '), /\/api\/health\/ready/);
    const uid = podman(['exec', container, 'id', '-u']).trim();
    assert.notEqual(uid, '0');
    // The image's own HEALTHCHECK command, run inside the container (exits 0 when healthy).
    podman(['healthcheck', 'run', container]);
    const state = JSON.parse(podman(['inspect', '--format', '{{json .State.Health}}', container]));
    assert.equal(state.Status, 'healthy');
  });

  it('runs the server on jemalloc, which gives back the memory of a burst of photos', () => {
    // The server is the container's first process; its mapped libraries show the allocator.
    const maps = podman(['exec', container, 'cat', '/proc/1/maps']);
    assert.match(maps, /libjemalloc\.so\.2/);
  });

  it('runs the migration command inside, finding the schema the start made', () => {
    const status = podman(['exec', container, 'npm', 'run', '--silent', 'migrate', '--', 'status']);
    assert.match(status, /SQLite \/data\/zelovida\.sqlite: \d+ applied, 0 pending/);
  });

  it('serves the web app and the console built inside', async () => {
    for (const page of ['/', '/farmacia/']) {
      const res = await fetch(`${url}${page}`);
      assert.equal(res.status, 200, page);
      assert.match(await res.text(), /<html/i, page);
    }
  });

  it('logs the demo customer in and stores a chat message sent over the socket', async () => {
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'cliente@zelovida.example',
        password: 'cliente-demo-123',
        role: 'CUSTOMER',
      }),
    });
    assert.equal(login.status, 200);
    const { accessToken } = await login.json();
    const orders = await fetch(`${url}/api/orders`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const [order] = await orders.json();
    assert.ok(order?.id, 'the demo conversation is there');

    const socket = io(`${url}/chat`, {
      auth: { token: accessToken },
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      await new Promise((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      const tempId = `temp-${randomUUID()}`;
      const ack = await socket
        .timeout(5_000)
        .emitWithAck('chat:send', { orderId: order.id, content: 'Olá do contêiner', tempId });
      assert.equal(ack.ok, true, ack.error);
      const history = await fetch(`${url}/api/orders/${order.id}/messages`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      const messages = await history.json();
      assert.equal(messages.filter((m) => m.tempId === tempId).length, 1);
    } finally {
      socket.disconnect();
    }
  });
});
