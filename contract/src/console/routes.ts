// Every route of the console's API (/admin/api/) with what it takes and what it answers:
// the server registers each route with these schemas (requests checked, answers
// serialised through them) and the console's client takes its paths, fields and answer
// types from here. A request that names a field not written here is refused.
import Type, { type TSchema } from 'typebox';
import * as A from './answers.ts';
import {
  CUSTOMER_SORTS,
  ORDER_SEARCH_FIELDS,
  ORDER_SORTS,
  ORDER_STATES,
  PAYMENT_PROVIDERS,
  STORE_SORTS,
} from './filters.ts';
import { NAMED_LIMITS, type NamedLimit, TEXT_LIMITS as L } from './limits.ts';

/** A request's part: an object of the fields written, and no others. */
const Fields = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
/** A text whose refusal over its length names it ("驳回原因不能超过200个字"): the label is its title. */
const NamedText = ({ label, max }: NamedLimit) => Type.String({ maxLength: max, title: label });
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Month = Type.String({ pattern: '^\\d{4}-\\d{2}$' });
const Sort = Type.Integer({ minimum: -100000, maximum: 100000 });
const Search = Text(L.search);
/** A picture path as the upload answered it, or a shipped one; "" for none. */
const Picture = Text(L.picture);
/** Yuan with at most two decimals, as typed. */
const Yuan = Text(L.yuan, 1);
const Enabled = Fields({ enabled: Type.Boolean() });

const IdParams = Fields({ id: Id });
/** The query of a route that takes none: any field in it is refused. */
export const NoQuery = Fields({});
const paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  order: Type.Optional(Type.Enum(['asc', 'desc'])),
};

const CategoryBody = Fields({ cate_name: Text(L.categoryName, 1), cate_img: Picture, sort: Sort, is_enabled: A.Flag });
const ServiceBody = Fields({
  cate_id: Id,
  f_name: Text(L.serviceName, 1),
  f_img: Picture,
  f_price: Yuan,
  f_des: Text(L.serviceSummary),
  f_content: Text(L.serviceContent),
  sort: Sort,
  is_enabled: A.Flag,
});
const BannerBody = Fields({ b_image: Picture, sort: Sort, is_enabled: A.Flag });
const ShortcutBody = Fields({
  m_title: Text(L.shortcutTitle, 1),
  m_image: Picture,
  cate_id: Id,
  sort: Sort,
  is_enabled: A.Flag,
});
const PlanBody = Fields({
  months: Type.Integer({ minimum: 1, maximum: 120 }),
  price: Yuan,
  sort: Sort,
  is_enabled: A.Flag,
});
const PlatformBody = Fields({
  kefu_phone: Text(L.kefuPhone),
  banner_seconds: Type.Integer({ minimum: 1, maximum: 60 }),
  order_valid_days: Type.Integer({ minimum: 1, maximum: 365 }),
  withdraw_fee_rate: Yuan,
  withdraw_min: Yuan,
  membership_note: Text(L.membershipNote),
});
const ReconciliationQuery = Fields({ provider: Type.Enum(PAYMENT_PROVIDERS), day: Day });

const ok = { 200: A.Done } as const;
const created = { 200: A.Created } as const;
const answer = <T extends TSchema>(schema: T) => ({ 200: schema }) as const;

/** A route's schemas as Fastify takes them; the answer is the one of status 200. */
export interface RouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response?: { 200: TSchema };
}

export const CONSOLE_ROUTES = {
  GET: {
    '/session': { response: answer(A.SessionAnswer) },
    '/overview': { response: answer(A.Overview) },
    '/audit': {
      querystring: Fields({
        ...paging,
        targetType: Type.Optional(Text(20)),
        targetId: Type.Optional(Text(20)),
        operator: Type.Optional(Text(64)),
      }),
      response: answer(A.PageOf(A.AuditRow)),
    },
    '/operators': { response: answer(Type.Array(A.OperatorRow)) },
    '/stores': {
      querystring: Fields({
        ...paging,
        state: Type.Optional(A.StoreReviewState),
        q: Type.Optional(Search),
        sort: Type.Optional(Type.Enum(STORE_SORTS)),
      }),
      response: answer(A.PageOf(A.StoreRow)),
    },
    '/stores/:id': { params: IdParams, response: answer(A.StoreDetail) },
    '/customers': {
      querystring: Fields({ ...paging, q: Type.Optional(Search), sort: Type.Optional(Type.Enum(CUSTOMER_SORTS)) }),
      response: answer(A.PageOf(A.CustomerRow)),
    },
    '/customers/:id': {
      params: IdParams,
      querystring: Fields({ ...paging, sort: Type.Optional(Type.Enum(ORDER_SORTS)) }),
      response: answer(A.CustomerDetail),
    },
    '/categories': { response: answer(Type.Array(A.Category)) },
    '/services': {
      querystring: Fields({ ...paging, cateId: Type.Optional(Id), q: Type.Optional(Search) }),
      response: answer(A.PageOf(A.ServiceRow)),
    },
    '/services/:id': { params: IdParams, response: answer(A.ServiceRecord) },
    '/banners': { response: answer(A.Banners) },
    '/shortcuts': { response: answer(Type.Array(A.Shortcut)) },
    '/articles': { response: answer(Type.Array(A.ArticleRow)) },
    '/articles/:id': { params: IdParams, response: answer(A.Article) },
    '/orders': {
      querystring: Fields({
        ...paging,
        by: Type.Optional(Type.Enum(ORDER_SEARCH_FIELDS)),
        q: Type.Optional(Search),
        state: Type.Optional(Type.Enum(ORDER_STATES)),
        storeId: Type.Optional(Id),
        sort: Type.Optional(Type.Enum(ORDER_SORTS)),
      }),
      response: answer(A.PageOf(A.OrderRow)),
    },
    '/orders/:id': { params: IdParams, response: answer(A.OrderDetail) },
    '/payments/refunds': { response: answer(Type.Array(A.RefundIssue)) },
    '/payments/reconciliation': { querystring: ReconciliationQuery, response: answer(A.ReconciliationReport) },
    '/settings': { response: answer(A.PlatformValues) },
    '/plans': { response: answer(Type.Array(A.Plan)) },
    '/sms-stats': {
      querystring: Fields({ from: Type.Optional(Day), to: Type.Optional(Day) }),
      response: answer(A.SmsStatsAnswer),
    },
    '/withdrawals': {
      querystring: Fields({ ...paging, status: Type.Optional(A.WithdrawalStatus), q: Type.Optional(Search) }),
      response: answer(A.PageOf(A.WithdrawalRow)),
    },
    '/withdrawals/:id': { params: IdParams, response: answer(A.WithdrawalDetail) },
  },
  POST: {
    '/login': {
      body: Fields({ login: Text(L.loginName, 1), password: Text(L.password, 1) }),
      response: answer(A.SessionAnswer),
    },
    '/logout': { response: ok },
    '/password': { body: Fields({ current: Text(L.password, 1), next: Text(L.password, 1) }), response: ok },
    '/operators': {
      body: Fields({ login: Text(L.operatorLogin, 2), role: A.OperatorRole }),
      response: answer(A.OneTimePassword),
    },
    '/operators/:id/reset': { params: IdParams, response: answer(A.OneTimePassword) },
    '/operators/:id/enabled': { params: IdParams, body: Enabled, response: ok },
    '/stores/:id/approve': { params: IdParams, response: ok },
    '/stores/:id/refuse': {
      params: IdParams,
      body: Fields({ note: NamedText(NAMED_LIMITS.storeRefusalNote) }),
      response: ok,
    },
    '/stores/:id/enabled': { params: IdParams, body: Enabled, response: ok },
    '/stores/:id/close': { params: IdParams, response: answer(A.StoreClosed) },
    '/customers/:id/enabled': { params: IdParams, body: Enabled, response: ok },
    '/categories': { body: CategoryBody, response: created },
    '/services': { body: ServiceBody, response: created },
    '/banners': { body: BannerBody, response: created },
    '/shortcuts': { body: ShortcutBody, response: created },
    // The reason's other rule (it is required) is the refund's own, with its text.
    '/orders/:id/refund': {
      params: IdParams,
      body: Fields({ reason: Type.Optional(NamedText(NAMED_LIMITS.refundReason)) }),
      response: ok,
    },
    '/payments/refunds/:id/retry': { params: IdParams, response: ok },
    '/plans': { body: PlanBody, response: created },
    '/uploads': { response: answer(A.Uploaded) },
    '/withdrawals/:id/pay': {
      params: IdParams,
      body: Fields({ payoutRef: Text(L.withdrawalPayoutRef) }),
      response: ok,
    },
    '/withdrawals/:id/transfer': { params: IdParams, response: answer(A.TransferOutcome) },
    '/withdrawals/:id/refuse': {
      params: IdParams,
      body: Fields({ reason: NamedText(NAMED_LIMITS.withdrawalRefusalReason) }),
      response: ok,
    },
  },
  PUT: {
    '/categories/:id': { params: IdParams, body: CategoryBody, response: ok },
    '/services/:id': { params: IdParams, body: ServiceBody, response: ok },
    '/banners/:id': { params: IdParams, body: BannerBody, response: ok },
    '/banner-interval': { body: Fields({ seconds: Type.Integer({ minimum: 1, maximum: 60 }) }), response: ok },
    '/shortcuts/:id': { params: IdParams, body: ShortcutBody, response: ok },
    '/articles/:id': {
      params: IdParams,
      body: Fields({ c_title: Text(L.articleTitle, 1), c_content: Text(L.articleContent) }),
      response: ok,
    },
    '/settings': { body: PlatformBody, response: ok },
    '/plans/:id': { params: IdParams, body: PlanBody, response: ok },
  },
  DELETE: {
    '/banners/:id': { params: IdParams, response: ok },
    '/shortcuts/:id': { params: IdParams, response: ok },
  },
} as const satisfies Record<string, Record<string, RouteSchema>>;

/** Files the console links to (a CSV or PDF download, not JSON): their paths and queries. */
export const CONSOLE_DOWNLOADS = {
  '/withdrawals/export': { querystring: Fields({ from: Type.Optional(Day), to: Type.Optional(Day) }) },
  '/payments/reconciliation/export': { querystring: ReconciliationQuery },
  '/stores/:id/statement': {
    params: IdParams,
    querystring: Fields({ month: Type.Optional(Month), format: Type.Enum(['csv', 'pdf']) }),
  },
} as const satisfies Record<string, Omit<RouteSchema, 'body' | 'response'>>;

export type ConsoleRoutes = typeof CONSOLE_ROUTES;
export type ConsoleMethod = keyof ConsoleRoutes;
export type ConsoleDownloads = typeof CONSOLE_DOWNLOADS;
