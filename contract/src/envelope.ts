// The envelope every action shares: a signed, flat, form-encoded request and a
// `{status, info, data}` answer.

/** A request field value: the client only ever sends flat texts and numbers. */
export type FieldValue = string | number;

/**
 * Rows in one page of a paged list (`page` from 1, absent: the first); a page holding
 * fewer is the last. A type, so that both sides are held to the same number.
 */
export type ListPageSize = 20;

/** Widths of the WebP thumbnails the image host makes of an uploaded picture (`?w=`). */
export type ThumbnailWidth = 240 | 480 | 750;

/** Fields the client adds to every request; never part of an action's own fields. */
export interface SignedEnvelope {
  action: string;
  timestamp: string;
  noncestr: string;
  signature: string;
  /** Session token, sent when one is stored on the device. */
  token?: string;
  debug?: FieldValue | boolean;
}

/** What every action answers. `status` 0 (number or text) is success. */
export interface Answer<D = unknown> {
  status: number | string;
  info: string;
  data: D;
}

/** One action: its request fields and its answer's `data`. */
export interface ActionSpec<Req extends object, Res> {
  req: Req;
  res: Res;
}
