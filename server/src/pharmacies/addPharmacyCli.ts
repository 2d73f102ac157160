// npm run pharmacy:add -w server -- --name "…" --address "…" --latitude … --longitude …
//   --email … --staff-name "…" [--password …]
import { runPharmacyAdd } from './pharmacyAddCommand.js';

process.exitCode = await runPharmacyAdd(process.argv.slice(2), {
  env: process.env,
  print: (text) => console.log(text),
  fail: (text) => console.error(text),
});
