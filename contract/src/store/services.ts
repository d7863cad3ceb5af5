// The services a store offers, chosen from the catalogue. Every action acts for the store
// of the session token only; a sent `m_id` must be its own.
import type { ActionSpec, FieldValue } from '../envelope.ts';

/** One service the store offers, as `myFuwu` lists it. */
export interface StoreServiceRow {
  fuwu_id: number;
  f_img: string;
  f_name: string;
  /** Yuan text ("128.00"), the catalogue's price. */
  f_price: string;
  f_des: string;
  /**
   * Address of the service's QR picture on the image host; the code holds the text
   * "storeId,serviceId", which the customer scanner opens as this service at this store.
   */
  qrcode: string;
}

/** One catalogue service, as `allFuwu` lists it. */
export interface CatalogueChoiceRow {
  f_id: number;
  f_name: string;
  /** True when the store offers it already. */
  status: boolean;
}

/** `f_name` is sent only by the search button. */
export interface ServiceSearchRequest {
  m_id: FieldValue;
  f_name?: string;
}

export interface StoreServiceActions {
  myFuwu: ActionSpec<ServiceSearchRequest, StoreServiceRow[]>;
  /** `fuwu_id` is the catalogue id of a service the store offers. */
  delFuwu: ActionSpec<{ m_id: FieldValue; fuwu_id: FieldValue }, null>;
  allFuwu: ActionSpec<ServiceSearchRequest, CatalogueChoiceRow[]>;
  /** `fuwu_id` is the catalogue id; the price is always the catalogue's. */
  addFuwu: ActionSpec<{ m_id: FieldValue; fuwu_id: FieldValue }, null>;
}
