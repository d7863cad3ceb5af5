// The device position some actions take as the fields `longitude` and `latitude`.
import type { LngLat } from '../lib/geo.ts';
import { coordinate, optional } from './fields.ts';

/** Both halves required. */
export const positionFields = { longitude: coordinate('lng'), latitude: coordinate('lat') };

/** Either half may be absent or "": then there is no position. */
export const optionalPositionFields = { longitude: optional(coordinate('lng')), latitude: optional(coordinate('lat')) };

/** The position when both halves were sent. */
export function pointOf(fields: { longitude: number | undefined; latitude: number | undefined }): LngLat | undefined {
  return fields.longitude === undefined || fields.latitude === undefined
    ? undefined
    : { lng: fields.longitude, lat: fields.latitude };
}
