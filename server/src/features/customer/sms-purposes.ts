// What a customer's text-message code is for. A code sent for one purpose is never
// accepted for another: a login code cannot reset a password.
export const MEMBER_CODE = {
  login: 'member-login',
  register: 'member-register',
  recover: 'member-recover',
} as const;
