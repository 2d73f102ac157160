// npm run migrate -w server -- status|up   (DATABASE_URL, else the SQLite file in DATA_DIR)
import { runMigrate } from './migrateCommand.js';

process.exitCode = await runMigrate(process.argv.slice(2), {
  env: process.env,
  print: (line) => console.log(line),
  fail: (line) => console.error(line),
});
