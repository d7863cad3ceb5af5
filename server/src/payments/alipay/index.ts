// The other provider's gateway: the factory the server builds it with, and its error.
export { createAlipayProvider } from './adapter.ts';
export { AlipayError } from './errors.ts';
