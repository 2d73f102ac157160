// What the chat benchmarks talk over: one pharmacy, its user, one customer and an order per
// pair, written straight into the database, with access tokens signed directly (no passwords,
// so no logins to pay for).
import { insertUser } from '../src/accounts/userStore.js';
import { signAccessToken } from '../src/accounts/tokens.js';
import type { Db } from '../src/db/database.js';
import { createOrder } from '../src/orders/orderService.js';
import { insertPharmacy } from '../src/pharmacies/pharmacyService.js';
import type { Settings } from '../src/settings.js';

export interface BenchPair {
  orderId: string;
  customerToken: string;
  pharmacyToken: string;
}

export async function seedBenchPairs(
  db: Db,
  jwt: Settings['jwt'],
  count: number,
): Promise<BenchPair[]> {
  const base = { phone: null, cpf: null, passwordHash: null, googleSub: null };
  const pairs: BenchPair[] = [];
  for (let i = 0; i < count; i += 1) {
    const pharmacyId = await insertPharmacy(db, {
      name: `Farmácia ${i}`,
      address: `Rua ${i}, Joinville - SC`,
      location: { latitude: -26.3 + i * 1e-4, longitude: -48.85 },
    });
    const pharmacyUser = await insertUser(db, {
      ...base,
      role: 'PHARMACY',
      name: `Farmácia ${i}`,
      email: `farmacia-${i}@bench.example`,
      pharmacyId,
    });
    const customer = await insertUser(db, {
      ...base,
      role: 'CUSTOMER',
      name: `Cliente ${i}`,
      email: `cliente-${i}@bench.example`,
      pharmacyId: null,
    });
    const { order } = await createOrder(
      db,
      { userId: customer.id, email: customer.email, role: 'CUSTOMER', pharmacyId: null, exp: 0 },
      pharmacyId,
    );
    pairs.push({
      orderId: order.id,
      customerToken: await signAccessToken(customer, jwt),
      pharmacyToken: await signAccessToken(pharmacyUser, jwt),
    });
  }
  return pairs;
}
