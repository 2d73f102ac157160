/*
 * These tests run the build-reuse helpers on a small made-up source tree in a temporary folder,
 * passed as the root or as build folders, so the real checkout's builds and locks stay untouched.
 * The groups share that tree and its files build up from one test to the next. They check which
 * changes alter a source hash, how a recorded hash marks a build fresh, how the lock orders
 * builds, and which files pass into the next build.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  carryPreviousFiles,
  isBuildFresh,
  recordBuild,
  sourceHash,
  withBuildLock,
} from './buildReuse.mjs';

const root = mkdtempSync(path.join(os.tmpdir(), 'zv-build-reuse-'));
after(() => rmSync(root, { recursive: true, force: true }));
const write = (relative, text) => {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  writeFileSync(path.join(root, relative), text);
};
// This also creates the console folder, which the lock tests need: withBuildLock makes its lock
// folder without creating parents.
write('console/src/main.tsx', 'one');
write('contract/src/rules.ts', 'rules');
write('package-lock.json', '{}');

describe('sourceHash', () => {
  // Reads the tree anew on each call, so a hash taken before a write can be compared with one
  // taken after.
  const hash = () => sourceHash('console', { root });
  const cases = [
    ['a source of the workspace', 'console/src/main.tsx', true],
    ['a contract source the build takes in', 'contract/src/rules.ts', true],
    ['the lock file', 'package-lock.json', true],
    ['a test file', 'console/src/main.test.tsx', false],
    ['the build itself', 'console/dist/index.html', false],
    ['installed dependencies', 'console/node_modules/x/index.js', false],
  ];
  for (const [name, file, counts] of cases) {
    it(`${counts ? 'changes' : 'stays'} when ${name} changes`, () => {
      const before = hash();
      // The random text makes each write a real change; the skipped files don't exist yet, so
      // their cases show that a new file leaves the hash alone too.
      write(file, `changed ${Math.random()}`);
      assert.equal(hash() !== before, counts);
    });
  }

  it("counts the app's build-time settings", () => {
    write('mobile/app.config.ts', 'config');
    const a = sourceHash('mobile', { root, env: { API_BASE_URL: 'https://a.example/api' } });
    const b = sourceHash('mobile', { root, env: { API_BASE_URL: 'https://b.example/api' } });
    assert.notEqual(a, b);
  });

  it('a build is fresh only with its index and the hash it was made from', () => {
    const now = hash();
    // No hash is recorded yet, so this is false even with the index.html an earlier case wrote.
    assert.equal(isBuildFresh('console', now, { root }), false);
    write('console/dist/index.html', '<html>');
    // The stamp lands inside the workspace, but its name starts with .dist, so recording it
    // doesn't alter the next hash.
    recordBuild('console', now, { root });
    assert.equal(isBuildFresh('console', now, { root }), true);
    write('console/src/main.tsx', 'two');
    assert.equal(isBuildFresh('console', hash(), { root }), false);
  });
});

describe('withBuildLock', () => {
  it('two builds at once take turns', async () => {
    const events = [];
    const build = (name) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      events.push(`${name} end`);
    };
    // The first call takes the lock and starts its build before the second call begins, which
    // fixes the order; the second finds a live pid and polls every 10 ms.
    await Promise.all([
      withBuildLock('console', build('a'), { root, pollMs: 10 }),
      withBuildLock('console', build('b'), { root, pollMs: 10 }),
    ]);
    assert.deepEqual(events, ['a start', 'a end', 'b start', 'b end']);
  });

  it('takes over a lock left by a process that is gone', async () => {
    // spawnSync returns once the child has exited, so the printed pid belongs to a finished
    // process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    write('console/.build-lock/pid', gone.stdout);
    let ran = false;
    await withBuildLock(
      'console',
      async () => {
        ran = true;
      },
      { root, pollMs: 10 },
    );
    assert.equal(ran, true);
  });
});

describe('carryPreviousFiles', () => {
  it("keeps the previous build's hashed files, one build back and never more", () => {
    const build = (name, files) => {
      for (const file of files) write(`builds/${name}/${file}`, name);
      return path.join(root, 'builds', name);
    };
    const first = build('first', ['index.html', 'assets/index-aaa.js', 'assets/chat-aaa.js']);
    const second = build('second', ['index.html', 'assets/index-bbb.js', 'assets/chat-aaa.js']);
    // Copies index-aaa.js and lists it as carried; chat-aaa.js is already in the second build, so
    // it is not listed.
    carryPreviousFiles('console', first, second);
    const has = (dir, file) => existsSync(path.join(dir, file));
    assert.equal(has(second, 'assets/index-aaa.js'), true, 'an open page still finds its piece');
    const third = build('third', ['index.html', 'assets/index-ccc.js']);
    // The list from the first carry excludes index-aaa.js here, while chat-aaa.js counts as the
    // second build's own file.
    carryPreviousFiles('console', second, third);
    assert.equal(has(third, 'assets/index-bbb.js'), true);
    assert.equal(has(third, 'assets/chat-aaa.js'), true, 'still part of the build before');
    assert.equal(has(third, 'assets/index-aaa.js'), false, 'two builds back is gone');
  });
});
