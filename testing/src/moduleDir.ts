// Imported only where this package runs as native ES modules (Node with tsx): in the CommonJS
// that Playwright compiles these files to, import.meta would not even parse.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));
