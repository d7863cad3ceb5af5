// The console's limits on what an operator types, each written once: the route's schema,
// the rule behind it and the form's maxlength all read these. Plain numbers, so the
// console's screens take them without the schemas.

/** A text limit whose refusal names the text: "驳回原因不能超过200个字". */
export interface NamedLimit {
  label: string;
  max: number;
}

/** Reasons an operator writes for someone else to read; lengths in characters (code points),
 * as the rules and the schemas count them. */
export const NAMED_LIMITS = {
  /** A store's registration refused: the note the store reads. */
  storeRefusalNote: { label: '拒绝原因', max: 200 },
  /** A withdrawal refused: the reason the store reads. */
  withdrawalRefusalReason: { label: '驳回原因', max: 200 },
  /** An order refunded by the platform: the reason the customer reads. */
  refundReason: { label: '退款原因', max: 100 },
} as const satisfies Record<string, NamedLimit>;

/** The lengths of the other texts, in characters. */
export const TEXT_LIMITS = {
  withdrawalPayoutRef: 64,
  operatorLogin: 32,
  loginName: 64,
  password: 128,
  articleTitle: 40,
  articleContent: 200_000,
  categoryName: 20,
  serviceName: 40,
  serviceSummary: 200,
  serviceContent: 100_000,
  shortcutTitle: 10,
  kefuPhone: 20,
  membershipNote: 500,
  search: 64,
  picture: 300,
  yuan: 16,
} as const;

/** The refusal of a text over its limit, as the rules and the schemas word it. */
export function tooLongText({ label, max }: NamedLimit): string {
  return `${label}不能超过${max}个字`;
}
