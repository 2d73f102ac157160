// Preloaded by scripts/otherNode.mjs into the other Node: `better-sqlite3` resolves to the copy built for
// this Node's ABI (ZV_SQLITE_COPY); everything else resolves as usual.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const copy = process.env.ZV_SQLITE_COPY;
if (copy !== undefined && copy !== '') {
  const entry = pathToFileURL(path.join(copy, 'lib', 'index.js')).href;
  registerHooks({
    resolve: (specifier, context, next) =>
      specifier === 'better-sqlite3'
        ? { url: entry, shortCircuit: true }
        : next(specifier, context),
  });
}
