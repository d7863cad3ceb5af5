// What a store's text-message code is for; a code of one purpose is never accepted for
// another, and store codes are apart from customer codes of the same number.
export const STORE_CODE = {
  register: 'store-register',
  recover: 'store-recover',
} as const;
