import { randomBytes } from 'node:crypto';
import {
  NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  isEmailShaped,
  normalizeEmail,
  trimSpace,
} from '@zelovida/contract';
import { hashPassword } from '../accounts/passwords.js';
import { findUserByEmail, insertUser, uniqueViolation } from '../accounts/userStore.js';
import type { Db } from '../db/database.js';
import { insertPharmacy } from './pharmacyService.js';

const ADDRESS_MAX_LENGTH = 300;

/** What registering a pharmacy takes; texts as typed, the position as numbers. */
export interface PharmacyRegistration {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  /** The first staff account's e-mail and name. */
  email: string;
  staffName: string;
  /** None: one is made and handed back once. */
  password?: string | undefined;
}

export interface RegisteredPharmacy {
  pharmacyId: string;
  userId: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  email: string;
  staffName: string;
  /** Only when it was made here: the one time it is shown. */
  generatedPassword: string | null;
}

/** A registration refused for what was given; its message is for the person who typed it. */
export class RegistrationError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'RegistrationError';
  }
}

export const REGISTRATION_PROBLEMS = {
  name: `Informe o nome da farmácia (até ${NAME_MAX_LENGTH} caracteres).`,
  address: `Informe o endereço da farmácia (até ${ADDRESS_MAX_LENGTH} caracteres).`,
  latitude: 'A latitude deve ser um número entre -90 e 90.',
  longitude: 'A longitude deve ser um número entre -180 e 180.',
  email: 'Informe um e-mail válido para a conta da farmácia.',
  staffName: `Informe o nome de quem usa a conta (até ${NAME_MAX_LENGTH} caracteres).`,
  password: `A senha deve ter entre ${PASSWORD_MIN_LENGTH} e ${PASSWORD_MAX_LENGTH} caracteres.`,
  emailInUse: (email: string) => `Já existe uma conta com o e-mail ${email}.`,
} as const;

function text(value: string, max: number): string | null {
  const trimmed = trimSpace(value);
  return trimmed === '' || trimmed.length > max ? null : trimmed;
}

function within(value: number, limit: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= limit;
}

/** Long enough to resist guessing, typable from a printout. */
function makePassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Registers a pharmacy and its first staff account (role PHARMACY) in one transaction: either
 * both are stored or neither. Every problem with the input is reported at once; an e-mail
 * already in use refuses the whole registration.
 */
export async function addPharmacy(
  db: Db,
  input: PharmacyRegistration,
): Promise<RegisteredPharmacy> {
  const problems: string[] = [];
  const name = text(input.name, NAME_MAX_LENGTH);
  if (name === null) problems.push(REGISTRATION_PROBLEMS.name);
  const address = text(input.address, ADDRESS_MAX_LENGTH);
  if (address === null) problems.push(REGISTRATION_PROBLEMS.address);
  if (!within(input.latitude, 90)) problems.push(REGISTRATION_PROBLEMS.latitude);
  if (!within(input.longitude, 180)) problems.push(REGISTRATION_PROBLEMS.longitude);
  const email = normalizeEmail(input.email);
  if (!isEmailShaped(email)) problems.push(REGISTRATION_PROBLEMS.email);
  const staffName = text(input.staffName, NAME_MAX_LENGTH);
  if (staffName === null) problems.push(REGISTRATION_PROBLEMS.staffName);
  const given = input.password;
  if (
    given !== undefined &&
    (given.length < PASSWORD_MIN_LENGTH || given.length > PASSWORD_MAX_LENGTH)
  ) {
    problems.push(REGISTRATION_PROBLEMS.password);
  }
  if (problems.length > 0 || name === null || address === null || staffName === null) {
    throw new RegistrationError(problems);
  }
  if ((await findUserByEmail(db, email)) !== undefined) {
    throw new RegistrationError([REGISTRATION_PROBLEMS.emailInUse(email)]);
  }

  const password = given ?? makePassword();
  const passwordHash = await hashPassword(password);
  const location = { latitude: input.latitude, longitude: input.longitude };
  try {
    const { pharmacyId, userId } = await db.transaction().execute(async (trx) => {
      const id = await insertPharmacy(trx, { name, address, location });
      const user = await insertUser(trx, {
        role: 'PHARMACY',
        // The first account is the one that runs the pharmacy: its settings and its team.
        staffRole: 'OWNER',
        name: staffName,
        email,
        phone: null,
        cpf: null,
        passwordHash,
        googleSub: null,
        pharmacyId: id,
      });
      return { pharmacyId: id, userId: user.id };
    });
    return {
      pharmacyId,
      userId,
      name,
      address,
      ...location,
      email,
      staffName,
      generatedPassword: given === undefined ? password : null,
    };
  } catch (error) {
    // Taken between the check and the insert (another registration or a sign-up).
    if (uniqueViolation(error) === 'email') {
      throw new RegistrationError([REGISTRATION_PROBLEMS.emailInUse(email)]);
    }
    throw error;
  }
}
