// Operator roles and their names, without the schemas (the console's screens take them).

/** What an operator may do: reviewer (stores, customers, catalogue, articles), finance
 * (orders, refunds, withdrawals), admin (everything, settings and operators). */
export const OPERATOR_ROLES = ['admin', 'reviewer', 'finance'] as const;

export const ROLE_NAMES: Record<(typeof OPERATOR_ROLES)[number], string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
};
