// The image host's QR pictures of services at stores (`/qrcode/fuwu/<store>_<service>.png`).
// A picture depends on its address alone, so it is drawn on request and may be cached
// for good; an address that names no store and service is not found.
import type { FastifyInstance } from 'fastify';
import { parseServiceQrName, SERVICE_QR_PREFIX, serviceQrText } from '../features/store/services/service-qr.ts';
import { qrPng } from '../lib/qr-picture.ts';

const YEAR_S = 365 * 24 * 3600;

export async function serviceQrPictures(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(`${SERVICE_QR_PREFIX}:name`, async (request, reply) => {
    const named = parseServiceQrName(request.params.name);
    if (!named) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    const picture = await qrPng(serviceQrText(named.storeId, named.serviceId));
    return reply.type('image/png').header('cache-control', `public, max-age=${YEAR_S}, immutable`).send(picture);
  });
}
