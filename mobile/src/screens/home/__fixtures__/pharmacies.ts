/*
 * Builds a pharmacy from an id, with defaults that a test may override field by field.
 */
import type { Pharmacy } from '@/services/types';

export function pharmacy(id: string, overrides: Partial<Pharmacy> = {}): Pharmacy {
  return {
    id,
    name: `Farmácia ${id}`,
    address: `Rua ${id}, 100 - Centro, Joinville - SC`,
    distanceMeters: 350,
    location: { latitude: -26.3, longitude: -48.85 },
    ...overrides,
  };
}
