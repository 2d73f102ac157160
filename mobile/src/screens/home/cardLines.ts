// What a pharmacy's card says besides its name and address: open now or when it opens, and
// whether and how it delivers. Plain functions of the record and the moment, so they stay true
// as time passes and tests need no screen.
import {
  describeOpening,
  formatCentsBRL,
  onlyDigits,
  openingStatus,
  type OpeningStatus,
} from '@zelovida/contract';

import type { Pharmacy } from '@/services/types';

/** Open now, closes at, opens next; none while the pharmacy has not told its hours. */
export function openingOf(pharmacy: Pharmacy, now: Date): OpeningStatus | null {
  if (pharmacy.hours == null) return null;
  return openingStatus(pharmacy.hours, pharmacy.closedDates ?? [], now);
}

export function openingLine(pharmacy: Pharmacy, now: Date): string | null {
  const status = openingOf(pharmacy, now);
  return status === null ? null : describeOpening(status);
}

export function isOpenNow(pharmacy: Pharmacy, now: Date): boolean {
  return openingOf(pharmacy, now)?.open === true;
}

/** The "Abertas agora" filter: a pharmacy that has not told its hours is not known to be open. */
export function openOnly(list: readonly Pharmacy[], now: Date): Pharmacy[] {
  return list.filter((pharmacy) => isOpenNow(pharmacy, now));
}

/**
 * "Entrega R$ 7,90 · 30–45 min", "Entrega grátis", "Não entrega no seu endereço" (outside the
 * area), "Só retirada" (no delivery at all); none from a backend that sends no delivery.
 */
export function deliveryLine(pharmacy: Pharmacy): string | null {
  const { delivery } = pharmacy;
  if (delivery == null) return null;
  if (!delivery.enabled) return pharmacy.pickup === false ? null : 'Só retirada';
  if (!delivery.reaches) return 'Não entrega no seu endereço';
  const fee =
    delivery.feeCents === 0 ? 'Entrega grátis' : `Entrega ${formatCentsBRL(delivery.feeCents)}`;
  return delivery.eta === '' ? fee : `${fee} · ${delivery.eta}`;
}

/** The dialler's address for the pharmacy's phone, or none. */
export function callAddress(pharmacy: Pharmacy): string | null {
  const digits = onlyDigits(pharmacy.phone ?? '');
  return digits.length >= 10 ? `tel:${digits}` : null;
}
