/*
 * Gives the served OpenAPI document to outside tools: two linters and a type generator. The before
 * hook fetches the text once and also saves it in a temporary directory. Redocly runs as a
 * separate process and reads the file, while Spectral and openapi-typescript take the text in this
 * process. The generated types and a small client go into the same directory, where the TypeScript
 * compiler checks them together.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import spectralCore from '@stoplight/spectral-core';
import spectralParsers from '@stoplight/spectral-parsers';
import { oas } from '@stoplight/spectral-rulesets';
import openapiTS, { astToString } from 'openapi-typescript';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';

/**
 * An ES module has no require of its own. This one is used only to find installed packages on
 * disk, so their command-line scripts can be run by path.
 */
const require = createRequire(import.meta.url);
/** No telemetry, no update check: nothing leaves this machine. */
const QUIET = { REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' };

// A client written against the generated types: it compiles only if the document names its
// operations' bodies, answers and error codes as a generator needs them.
const CLIENT = `import type { components, operations, paths } from './zelovida.js';

type Send = paths['/api/orders/{orderId}/messages']['post'];
const body: Send['requestBody']['content']['application/json'] = { content: 'Oi', tempId: 'temp-1' };
declare const sent: Send['responses'][201]['content']['application/json'];
const id: string = sent.id;
const temp: string | null | undefined = sent.tempId;

type Upload = operations['uploadPhoto']['requestBody'];
const upload: NonNullable<Upload>['content']['multipart/form-data'] = { file: 'bytes' };

type Refusal = components['schemas']['ErrorBody'];
const code: Refusal['code'] = 'ORDER_NOT_FOUND';
// @ts-expect-error a code the contract does not list
const unknown: Refusal['code'] = 'NO_SUCH_CODE';

declare const listed: operations['listOrders']['responses'][200];
const next: string | undefined = listed.headers['X-Next-Cursor'];

export const used = [body, id, temp, upload, code, unknown, next];
`;

describe('the OpenAPI document, as linters and a generator see it', () => {
  let server: TestServer;
  let text: string;
  let dir: string;

  before(async () => {
    server = await startTestServer({ PUBLIC_URL: 'https://api.zelovida.com.br' });
    // Kept as text because Spectral parses the source itself, and the generator test parses its
    // own copy.
    text = await (await fetch(`${server.url}/api/docs/json`)).text();
    dir = mkdtempSync(path.join(os.tmpdir(), 'zv-openapi-'));
    writeFileSync(path.join(dir, 'openapi.json'), text);
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has no error under Redocly’s recommended rules', () => {
    const cli = path.join(path.dirname(require.resolve('@redocly/cli/package.json')), 'bin/cli.js');
    // Runs the script with the same Node binary as the tests, without a shell or a lookup in PATH.
    const run = spawnSync(
      process.execPath,
      [cli, 'lint', '--extends=recommended', '--format=json', path.join(dir, 'openapi.json')],
      { encoding: 'utf8', env: { ...process.env, ...QUIET } },
    );
    // The exit status is not checked. If the linter fails to start or prints something other than
    // JSON, parsing throws and the test fails here.
    const report = JSON.parse(run.stdout) as {
      totals: { errors: number };
      problems: Array<{ ruleId: string; severity: string; message: string }>;
    };
    const errors = report.problems.filter((problem) => problem.severity === 'error');
    // Compared before the total, so a failure prints the rules and messages and not just a number.
    // Warnings do not fail the test.
    assert.deepEqual(errors, []);
    assert.equal(report.totals.errors, 0);
  });

  it('has no error under Spectral’s spectral:oas rules', async () => {
    const spectral = new spectralCore.Spectral();
    spectral.setRuleset({ extends: [[oas as never, 'recommended']] });
    const results = await spectral.run(new spectralCore.Document(text, spectralParsers.Json));
    const errors = results
      // Severity 0 is an error (1 a warning, 2 information, 3 a hint).
      .filter((result) => Number(result.severity) === 0)
      .map((result) => `${result.code} at ${result.path.join('.')}: ${result.message}`);
    assert.deepEqual(errors, []);
  });

  it('gives openapi-typescript a client that type-checks', async () => {
    const types = astToString(await openapiTS(JSON.parse(text) as never));
    // The name has to match the client's import of './zelovida.js': under nodenext resolution,
    // TypeScript looks for the .ts file behind a .js import.
    writeFileSync(path.join(dir, 'zelovida.ts'), types);
    writeFileSync(path.join(dir, 'client.ts'), CLIENT);
    const tsc = require.resolve('typescript/bin/tsc');
    const run = spawnSync(
      process.execPath,
      [
        tsc,
        '--noEmit',
        '--strict',
        '--target',
        'es2022',
        '--module',
        'nodenext',
        '--moduleResolution',
        'nodenext',
        '--skipLibCheck',
        path.join(dir, 'client.ts'),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(run.status, 0, run.stdout + run.stderr);
  });
});
