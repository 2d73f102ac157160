/*
 * Publishes the read-only pharmacy lookups: those near a point, the cities that have them, and a
 * text search for a place to start from. Each handler hands the validated query to
 * pharmacyService.ts, which does the searching and ordering, and returns its promise for Fastify
 * to send.
 */
import {
  CitySchema,
  NearbyQuerySchema,
  PharmacySchema,
  PlaceSchema,
  SEARCH_MAX_LENGTH,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, maxLength, object, pipe, string, trim } from 'valibot';
import { answer, refusals, typed } from '../http/schemas.js';
import { findNearby, listCities, searchPlaces } from './pharmacyService.js';

/**
 * Trimmed before it is measured, so surrounding spaces do not count towards the limit. Blank text
 * passes, and searchPlaces answers it with an empty list.
 */
const PlacesQuerySchema = object({ search: pipe(string(), trim(), maxLength(SEARCH_MAX_LENGTH)) });

export function pharmacyRoutes(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const api = typed(scope);
  const { db, settings, rateLimit } = api.zv;

  api.get(
    '/pharmacies/nearby',
    {
      schema: {
        operationId: 'findNearbyPharmacies',
        summary: 'Farmácias perto de um ponto, da mais próxima à mais distante',
        description:
          'Dentro do raio configurado; `search` filtra pelo nome, sem acentos. Cada farmácia traz o que o cartão mostra: telefone, horários (e se está aberta agora, no horário de Brasília), e a entrega, com `reaches` dizendo se o ponto está dentro da área.',
        tags: ['Farmácias'],
        querystring: NearbyQuerySchema,
        response: { 200: answer(array(PharmacySchema), 'Até 50 farmácias'), ...refusals(400) },
      },
    },
    async (request) => {
      const { latitude, longitude, search } = request.query;
      // The radius comes from the settings, in metres, so a client cannot widen it. A missing
      // `search` becomes null, which means no name filter, and findNearby's default limit gives
      // the 50 promised above.
      return findNearby(db, { latitude, longitude }, settings.nearbyRadiusMeters, search ?? null);
    },
  );

  // A pharmacy without a city, state or latitude is left out of both the count and the centre.
  api.get(
    '/pharmacies/cities',
    {
      schema: {
        summary: 'As cidades com farmácias parceiras, cada uma com o seu centro',
        description:
          'Tiradas dos endereços das farmácias ("…, Cidade - UF"); o centro é a média das posições delas.',
        tags: ['Farmácias'],
        response: { 200: answer(array(CitySchema), 'As cidades, por nome'), ...refusals() },
      },
    },
    () => listCities(db),
  );

  // Unlike the two routes above, this one carries the rate limit, hence the 429 among its
  // refusals. The text may match anywhere in a name or address: "São João" is searched as "sao
  // joao".
  api.get(
    '/pharmacies/places',
    {
      config: { rateLimit },
      schema: {
        summary: 'Farmácias parceiras pelo nome, bairro ou rua, para escolher onde procurar',
        tags: ['Farmácias'],
        querystring: PlacesQuerySchema,
        response: { 200: answer(array(PlaceSchema), 'Até 20 farmácias'), ...refusals(400, 429) },
      },
    },
    (request) => searchPlaces(db, request.query.search),
  );
  done();
}
