// What `npm run pharmacy:add` does, apart from the process it runs in (addPharmacyCli.ts), so
// tests drive it with their own arguments, environment and output.
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.js';
import { loadSettings, type Env } from '../settings.js';
import { RegistrationError, addPharmacy, type RegisteredPharmacy } from './addPharmacy.js';

const USAGE =
  'Uso: npm run pharmacy:add -w server -- --name "Farmácia" --address "Rua, 1 - Bairro, Cidade - UF" ' +
  '--latitude -26.30 --longitude -48.84 --email equipe@farmacia.com.br --staff-name "Nome" [--password senha]';

const OPTIONS = {
  name: { type: 'string' },
  address: { type: 'string' },
  latitude: { type: 'string' },
  longitude: { type: 'string' },
  email: { type: 'string' },
  'staff-name': { type: 'string' },
  password: { type: 'string' },
} as const;

/** A coordinate as typed, with a decimal comma accepted; NaN when it is not a number. */
function coordinate(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return Number.NaN;
  return Number(raw.trim().replace(',', '.'));
}

function report(done: RegisteredPharmacy): string {
  const lines = [
    'Farmácia cadastrada.',
    `  Farmácia: ${done.name} (id ${done.pharmacyId})`,
    `  Endereço: ${done.address}`,
    `  Posição: ${done.latitude}, ${done.longitude}`,
    `  Responsável: ${done.staffName} <${done.email}> (papel PHARMACY, dono da farmácia, id ${done.userId})`,
  ];
  if (done.generatedPassword !== null) {
    lines.push(
      `  Senha gerada: ${done.generatedPassword}`,
      '  Guarde-a agora: ela não será mostrada de novo.',
    );
  }
  lines.push(
    'O responsável entra no painel da farmácia em /farmacia com esse e-mail e convida a equipe em "Equipe".',
  );
  return lines.join('\n');
}

/**
 * `--latitude -26.3` as `--latitude=-26.3`: parseArgs takes a value that starts with "-" for
 * another option, and southern and western coordinates all do.
 */
function joinValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    const next = argv[i + 1];
    if (/^--[a-z-]+$/.test(arg) && next !== undefined && !next.startsWith('--')) {
      out.push(`${arg}=${next}`);
      i += 1;
    } else out.push(arg);
  }
  return out;
}

export interface CommandIo {
  env: Env;
  print: (text: string) => void;
  fail: (text: string) => void;
}

/**
 * Registers a pharmacy and its owner's account in the database `env` configures (DATA_DIR)
 * and says what it did; answers the exit code: 0 done, 1 refused, 2 a bad command line.
 */
export async function runPharmacyAdd(argv: readonly string[], io: CommandIo): Promise<number> {
  let values: Partial<Record<keyof typeof OPTIONS, string>>;
  try {
    ({ values } = parseArgs({ args: joinValues(argv), options: OPTIONS, strict: true }));
  } catch {
    io.fail(`Opção desconhecida ou sem valor.\n${USAGE}`);
    return 2;
  }
  const settings = loadSettings(io.env);
  // The database the server itself would open: PostgreSQL when DATABASE_URL is set.
  const database = await openDatabase(settings.dataDir, {
    busyTimeoutMs: settings.databaseBusyTimeoutMs,
    databaseUrl: settings.postgres.url,
    poolMax: 1,
  });
  try {
    const done = await addPharmacy(database.db, {
      name: values.name ?? '',
      address: values.address ?? '',
      latitude: coordinate(values.latitude),
      longitude: coordinate(values.longitude),
      email: values.email ?? '',
      staffName: values['staff-name'] ?? '',
      password: values.password,
    });
    io.print(report(done));
    return 0;
  } catch (error) {
    if (!(error instanceof RegistrationError)) throw error;
    io.fail(`Nada foi cadastrado.\n${error.problems.map((p) => `  - ${p}`).join('\n')}\n${USAGE}`);
    return 1;
  } finally {
    await database.close();
  }
}
