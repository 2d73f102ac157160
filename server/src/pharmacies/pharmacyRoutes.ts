import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { Fields } from '../http/validate.js';
import { SEARCH_MAX_LENGTH, findNearby } from './pharmacyService.js';

export function registerPharmacyRoutes(api: FastifyInstance, context: ServerContext): void {
  api.get('/pharmacies/nearby', async (request) => {
    const fields = new Fields(request.query, 'query');
    const latitude = fields.number('latitude', { min: -90, max: 90 });
    const longitude = fields.number('longitude', { min: -180, max: 180 });
    const search = fields.text('search', { required: false, max: SEARCH_MAX_LENGTH });
    fields.done();
    return findNearby(
      context.db,
      { latitude: latitude as number, longitude: longitude as number },
      context.settings.nearbyRadiusMeters,
      search,
    );
  });
}
