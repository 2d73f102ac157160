/*
 * Exercises the launcher against real server processes: restarts on the same data, a start that
 * cannot succeed, and the death of the process that launched it. The first two cases call
 * launchServer here. The last runs it in a child process, which prints the server's address and
 * folder as one JSON line and then exits or is killed, while this process watches from outside
 * whether the server and its folder go.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { randomCpf } from './cpf.ts';
import { launchServer, type LaunchedServer } from './launchServer.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function post(server: LaunchedServer, route: string, body: unknown): Promise<number> {
  const res = await fetch(`${server.apiUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read to its end so that fetch can let go of the connection.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Any HTTP status counts as an answer. Only a request that is refused, dropped or slower than a
 * second gives false.
 */
async function answers(apiUrl: string): Promise<boolean> {
  try {
    const res = await fetch(`${apiUrl}/health`, { signal: AbortSignal.timeout(1_000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * One failed probe is enough to call the server quiet. Since a probe may itself take up to a
 * second, the wait can run slightly past withinMs.
 */
async function goesQuiet(apiUrl: string, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (!(await answers(apiUrl))) return true;
    await sleep(100);
  }
  return false;
}

/**
 * Gives undefined when the stream ends without a line, so a child that dies before launching its
 * server fails an assertion instead of leaving the test waiting.
 */
function firstLine(input: Readable): Promise<string | undefined> {
  return new Promise((resolve) => {
    const lines = createInterface({ input });
    lines.once('line', (line) => {
      // Before close(), whose 'close' event would settle this first.
      resolve(line);
      lines.close();
    });
    lines.once('close', () => resolve(undefined));
  });
}

describe('launchServer', () => {
  it('keeps its port and data across a stop and a kill, and clears up on dispose', async () => {
    const server = await launchServer({ name: 'zv-launcher-test-' });
    try {
      assert.ok(server.port < 32_768, `port ${server.port} lies below the ephemeral range`);
      const account = { email: `c-${randomUUID()}@exemplo.com`, password: 'senha-forte-123' };
      const signUp = { ...account, name: 'Cliente', phone: '(47) 91234-5678', cpf: randomCpf() };
      assert.equal(await post(server, '/users', { ...signUp, role: 'CUSTOMER' }), 201);
      // Both endings run against the same account, so the kill round also shows that data which
      // already survived a clean stop survives an abrupt end.
      for (const end of ['stop', 'kill'] as const) {
        await server[end]();
        assert.equal(server.running, false);
        assert.equal(await answers(server.apiUrl), false, `down after ${end}()`);
        await server.start();
        const login = await post(server, '/auth/login', { ...account, role: 'CUSTOMER' });
        assert.equal(login, 200, `the account is still there after ${end}() and start()`);
      }
    } finally {
      await server.dispose();
    }
    assert.equal(existsSync(server.dataDir), false);
    assert.equal(await answers(server.apiUrl), false);
  });

  it('gives up on a server that cannot start, showing why, with no folder left', async () => {
    // The pid in the prefix keeps the folder scan below from matching what another test process
    // left in the shared temp directory.
    const name = `zv-launcher-bad-${process.pid}-`;
    // The caller's env is spread over the launcher's defaults, so 'many' replaces the numeric
    // limit and all three starts fail. The pattern needs both the try count and the server's own
    // message, which the launcher appends from the captured output.
    await assert.rejects(
      launchServer({ name, env: { RATE_LIMIT_MAX: 'many' } }),
      /tries: 3[\s\S]*RATE_LIMIT_MAX must be a whole number/,
    );
    assert.deepEqual(
      readdirSync(os.tmpdir()).filter((entry) => entry.startsWith(name)),
      [],
    );
  });

  // The test process here is a child of this one, so it can end in ways a test cannot.
  const owner = `
    const { launchServer } = await import(${JSON.stringify(new URL('./launchServer.ts', import.meta.url).href)});
    const server = await launchServer({ name: 'zv-launcher-orphan-' });
    console.log(JSON.stringify({ apiUrl: server.apiUrl, dataDir: server.dataDir }));
    if (process.argv[1] === 'exit') process.exit(0);
    setInterval(() => undefined, 1_000);
  `;
  // process.exit() still runs the launcher's exit handler, which removes the folder. SIGKILL runs
  // no handler, so only the closing stdin pipe brings the server down and the folder stays behind.
  const ends = [
    { how: 'exits without dispose()', end: 'exit', folderGone: true },
    { how: 'is killed with SIGKILL', end: 'kill', folderGone: false },
  ] as const;
  for (const { how, end, folderGone } of ends) {
    it(`takes its server down when the test process ${how}`, async () => {
      // With -e there is no script path in argv, so `end` arrives as process.argv[1], where the
      // owner script reads it.
      const args = ['--import', 'tsx', '--input-type=module', '-e', owner, end];
      const child = spawn(process.execPath, args, {
        cwd: import.meta.dirname,
        // Without the runner's marker, which would take this child's output for its own.
        env: { ...process.env, NODE_TEST_CONTEXT: undefined },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered before the output is awaited, because 'exit' fires once and the child that
      // exits by itself may be gone by the time its line has been read.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let launched: { apiUrl: string; dataDir: string } | undefined;
      try {
        const line = await firstLine(child.stdout);
        assert.ok(line !== undefined, 'the test process launched its server');
        launched = JSON.parse(line) as { apiUrl: string; dataDir: string };
        if (end === 'kill') {
          assert.ok(await answers(launched.apiUrl));
          child.kill('SIGKILL');
        }
        await exited;
        assert.ok(await goesQuiet(launched.apiUrl, 10_000), 'no server is left answering');
        assert.equal(existsSync(launched.dataDir), !folderGone);
      } finally {
        // Whatever failed, this test leaves no test process (and so no server) running.
        child.kill('SIGKILL');
        // After SIGKILL the folder is this test's to remove. In the other case it is already gone,
        // and force makes the call do nothing.
        if (launched !== undefined) rmSync(launched.dataDir, { recursive: true, force: true });
      }
    });
  }
});
