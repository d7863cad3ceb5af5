// The customer account actions under their former module name, which the app still imports.
export type * from './customer.ts';
export type { ArticleData } from './browsing.ts';
