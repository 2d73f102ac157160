import type { Db } from '../db/database.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import {
  findUserByEmail,
  insertUser,
  uniqueViolation,
  type NewUser,
  type UserRow,
} from '../accounts/userStore.js';
import { PIX_NAME_MAX_LENGTH, pixText } from '@zelovida/contract';
import { pharmacyRow } from '../pharmacies/pharmacyService.js';

/** Joinville, SC: the centre of the demo pharmacies. */
export const DEMO_CENTER = { latitude: -26.3045, longitude: -48.8487 } as const;

export const DEMO_PHARMACY_COUNT = 12;

export function demoPharmacyEmail(n: number): string {
  return `farmacia${n}@zelovida.example`;
}

export function demoPharmacyId(n: number): string {
  return `demo-pharmacy-${n}`;
}

export const DEMO_CUSTOMER_EMAIL = 'cliente@zelovida.example';

/** Fixed ids, so a second start finds the demo conversation instead of writing another. */
export const DEMO_ORDER_ID = 'demo-order-1';

// Offsets from the centre in degrees, from about 300 m to 9 km, so the list has a clear order.
const DEMO_PHARMACIES: ReadonlyArray<{
  name: string;
  address: string;
  dLat: number;
  dLng: number;
}> = [
  {
    name: 'Farmácia Central Joinville',
    address: 'Rua do Príncipe, 330 - Centro, Joinville - SC',
    dLat: 0.002,
    dLng: 0.0015,
  },
  {
    name: 'Drogaria São João',
    address: 'Rua Nove de Março, 512 - Centro, Joinville - SC',
    dLat: -0.004,
    dLng: 0.003,
  },
  {
    name: 'Farmácia Saúde & Vida',
    address: 'Av. Getúlio Vargas, 1200 - Anita Garibaldi, Joinville - SC',
    dLat: -0.009,
    dLng: -0.004,
  },
  {
    name: 'Drogaria Bem-Estar',
    address: 'Rua Blumenau, 780 - América, Joinville - SC',
    dLat: 0.011,
    dLng: 0.006,
  },
  {
    name: 'Farmácia Popular do Bucarein',
    address: 'Rua Monsenhor Gercino, 455 - Bucarein, Joinville - SC',
    dLat: -0.016,
    dLng: 0.008,
  },
  {
    name: 'Drogaria Atiradores',
    address: 'Rua Max Colin, 1540 - Atiradores, Joinville - SC',
    dLat: 0.004,
    dLng: -0.02,
  },
  {
    name: 'Farmácia Glória',
    address: 'Rua Ottokar Doerffel, 2100 - Glória, Joinville - SC',
    dLat: 0.018,
    dLng: -0.018,
  },
  {
    name: 'Drogaria Iririú',
    address: 'Rua Iririú, 3200 - Iririú, Joinville - SC',
    dLat: 0.026,
    dLng: 0.024,
  },
  {
    name: 'Farmácia Boa Vista',
    address: 'Rua Albano Schmidt, 3900 - Boa Vista, Joinville - SC',
    dLat: -0.006,
    dLng: 0.036,
  },
  {
    name: 'Drogaria Costa e Silva',
    address: 'Rua Marquês de Olinda, 2800 - Costa e Silva, Joinville - SC',
    dLat: 0.04,
    dLng: -0.03,
  },
  {
    name: 'Farmácia Floresta',
    address: 'Rua Florianópolis, 1900 - Floresta, Joinville - SC',
    dLat: -0.048,
    dLng: -0.02,
  },
  {
    name: 'Drogaria Pirabeiraba',
    address: 'Rua Dona Francisca, 8300 - Pirabeiraba, Joinville - SC',
    dLat: 0.075,
    dLng: -0.02,
  },
];

const WEEK = ['mon', 'tue', 'wed', 'thu', 'fri'] as const;
/** Shop hours of three kinds, so the cards show open, closed and a lunch break side by side. */
function demoHours(n: number): Record<string, [string, string][]> {
  const day = (intervals: [string, string][]) =>
    Object.fromEntries(WEEK.map((d) => [d, intervals]));
  if (n % 4 === 2)
    return Object.fromEntries(
      [...WEEK, 'sat', 'sun'].map((d) => [d, [['00:00', '24:00']] as [string, string][]]),
    );
  if (n % 4 === 3)
    return {
      ...day([
        ['08:00', '12:00'],
        ['13:30', '19:00'],
      ]),
      sat: [['08:00', '12:00']],
      sun: [],
    };
  return { ...day([['07:00', '22:00']]), sat: [['08:00', '20:00']], sun: [['09:00', '13:00']] };
}

/** What a demo pharmacy's card shows: a phone, its hours, a delivery area and fee (one only picks up). */
function demoSettings(n: number) {
  return {
    phone: `(47) 3422-${String(1000 + n * 37).padStart(4, '0')}`,
    whatsapp: `(47) 9${String(8000 + n * 53)}-${String(2000 + n * 71)}`,
    hours: JSON.stringify(demoHours(n)),
    delivery_enabled: n === 5 ? 0 : 1,
    delivery_radius_m: 3000 + (n % 3) * 2000,
    delivery_fee_cents: n % 3 === 0 ? 0 : 490 + (n % 4) * 150,
    delivery_minimum_cents: n % 2 === 0 ? 2000 : 0,
    delivery_eta: n % 2 === 0 ? '30–45 min' : '40–60 min',
  };
}

/**
 * Demo mode only: the partner pharmacies around Joinville and one PHARMACY user each. Safe to
 * run at every start; a changed demo password replaces the stored one.
 */
export async function seedDemoData(db: Db, pharmacyPassword: string): Promise<void> {
  let passwordHash: string | null = null;
  for (const [index, demo] of DEMO_PHARMACIES.entries()) {
    const n = index + 1;
    const id = demoPharmacyId(n);
    const row = {
      ...pharmacyRow({
        id,
        name: demo.name,
        address: demo.address,
        location: {
          latitude: DEMO_CENTER.latitude + demo.dLat,
          longitude: DEMO_CENTER.longitude + demo.dLng,
        },
      }),
      // Only when the row is new: what an owner changed in the console stays.
      ...demoSettings(n),
    };
    await db
      .insertInto('pharmacies')
      .values(row)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();

    const email = demoPharmacyEmail(n);
    const { created, user } = await ensureUser(db, email, async () => {
      passwordHash ??= await hashPassword(pharmacyPassword);
      return {
        role: 'PHARMACY',
        name: demo.name,
        email,
        phone: null,
        cpf: null,
        passwordHash,
        googleSub: null,
        pharmacyId: id,
      };
    });
    if (!created) await keepPassword(db, user, pharmacyPassword);
    // A random-looking demo key, so the Pix screen shows a real code (no bank will find it).
    await db
      .insertInto('pharmacy_payment_settings')
      .values({
        pharmacy_id: id,
        pix_key_type: 'EVP',
        pix_key: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
        beneficiary_name: pixText(demo.name, PIX_NAME_MAX_LENGTH),
        city: 'Joinville',
        updated_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('pharmacy_id').doNothing())
      .execute();
  }
}

/**
 * The account with this e-mail, made when missing. Another instance starting at the same time
 * may make it first: then its row is the one.
 */
async function ensureUser(
  db: Db,
  email: string,
  make: () => Promise<NewUser>,
): Promise<{ created: boolean; user: UserRow }> {
  const found = await findUserByEmail(db, email);
  if (found !== undefined) return { created: false, user: found };
  const user = await make();
  try {
    return { created: true, user: await insertUser(db, user) };
  } catch (error) {
    const raced = uniqueViolation(error) === null ? undefined : await findUserByEmail(db, email);
    if (raced === undefined) throw error;
    return { created: false, user: raced };
  }
}

/** A changed demo password replaces the stored one. */
async function keepPassword(db: Db, user: UserRow, password: string): Promise<void> {
  if (user.password_hash !== null && (await verifyPassword(user.password_hash, password))) return;
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', user.id)
    .execute();
}

/** The demo pharmacy nearest to the centre: the one the demo customer has talked to. */
function nearestDemoPharmacy(): number {
  let best = 0;
  for (const [index, demo] of DEMO_PHARMACIES.entries()) {
    const bestDemo = DEMO_PHARMACIES[best];
    if (
      bestDemo !== undefined &&
      demo.dLat ** 2 + demo.dLng ** 2 < bestDemo.dLat ** 2 + bestDemo.dLng ** 2
    )
      best = index;
  }
  return best + 1;
}

const DEMO_CONVERSATION: ReadonlyArray<{ from: 'customer' | 'pharmacy'; content: string }> = [
  { from: 'customer', content: 'Olá! Vocês têm dipirona 500 mg em comprimidos?' },
  {
    from: 'pharmacy',
    content: 'Olá! Temos, sim: caixa com 20 comprimidos por R$ 12,90. Quer que a gente entregue?',
  },
  { from: 'customer', content: 'Quero, sim. Pode entregar na Rua do Príncipe, 500. Obrigado!' },
];

/**
 * Demo mode only: a customer account with one past conversation with the nearest demo pharmacy,
 * so a first visit has something to open. Runs after the pharmacies; safe at every start.
 */
export async function seedDemoCustomer(
  db: Db,
  customerPassword: string,
  now: Date = new Date(),
): Promise<void> {
  const { created, user: customer } = await ensureUser(db, DEMO_CUSTOMER_EMAIL, async () => ({
    role: 'CUSTOMER',
    name: 'Cliente Demonstração',
    email: DEMO_CUSTOMER_EMAIL,
    phone: '(47) 99876-5432',
    cpf: '52998224725',
    passwordHash: await hashPassword(customerPassword),
    googleSub: null,
    pharmacyId: null,
  }));
  if (!created) await keepPassword(db, customer, customerPassword);
  const pharmacyUser = await findUserByEmail(db, demoPharmacyEmail(nearestDemoPharmacy()));
  if (pharmacyUser?.pharmacy_id == null) return;

  // An hour ago, a minute between messages: a conversation already over.
  const at = (minute: number) => new Date(now.getTime() - 3600_000 + minute * 60_000).toISOString();
  const lastAt = at(DEMO_CONVERSATION.length - 1);
  await db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('orders')
      .values({
        id: DEMO_ORDER_ID,
        customer_id: customer.id,
        pharmacy_id: pharmacyUser.pharmacy_id ?? '',
        created_at: at(0),
        updated_at: lastAt,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (created.numInsertedOrUpdatedRows === 0n) return;
    await trx
      .insertInto('messages')
      .values(
        DEMO_CONVERSATION.map((message, index) => ({
          id: `${DEMO_ORDER_ID}-message-${index + 1}`,
          order_id: DEMO_ORDER_ID,
          sender_user_id: message.from === 'customer' ? customer.id : pharmacyUser.id,
          content: message.content,
          created_at: at(index),
          read_at: at(index + 1),
          temp_id: null,
        })),
      )
      .execute();
  });
}
