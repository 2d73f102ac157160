import { NearbyQuerySchema, PharmacySchema } from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array } from 'valibot';
import { answer, refusals, typed } from '../http/schemas.js';
import { findNearby } from './pharmacyService.js';

export function pharmacyRoutes(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const api = typed(scope);
  const { db, settings } = api.zv;

  api.get(
    '/pharmacies/nearby',
    {
      schema: {
        operationId: 'findNearbyPharmacies',
        summary: 'Farmácias perto de um ponto, da mais próxima à mais distante',
        description: 'Dentro do raio configurado; `search` filtra pelo nome, sem acentos.',
        tags: ['Farmácias'],
        querystring: NearbyQuerySchema,
        response: { 200: answer(array(PharmacySchema), 'Até 50 farmácias'), ...refusals(400) },
      },
    },
    async (request) => {
      const { latitude, longitude, search } = request.query;
      return findNearby(db, { latitude, longitude }, settings.nearbyRadiusMeters, search ?? null);
    },
  );
  done();
}
