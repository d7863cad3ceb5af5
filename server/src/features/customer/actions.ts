// Customer accounts: codes, logins, registration, password reset, the own record and
// profile, and cancellation.
import { refundWaitingOrdersOfMember } from '../orders/index.ts';
import {
  assertOwnId,
  defineAction,
  Refusal,
  refuseClosedAccount,
  requireCustomer,
  withInfo,
} from '../../kernel/define.ts';
import { ACCOUNT_STATE_TEXTS } from '../../auth/account-state.ts';
import { endSession, LOGGED_OUT } from '../../auth/sessions.ts';
import { id, mobile, optional, smsCode, text } from '../../kernel/fields.ts';
import { cancelMember } from './cancellation.ts';
import { sendLoginCode, sendRecoveryCode, sendRegistrationCode } from './code-requests.ts';
import { password, vin } from './fields.ts';
import { loginByCode, loginByPassword } from './login.ts';
import { findMemberRecord } from './member-record.ts';
import { resetPassword } from './password-reset.ts';
import { updateProfile } from './profile.ts';
import { registerMember } from './registration.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

const loginName = text({ label: '用户名', min: 1, max: 32 });
// Logging in checks the password against its hash only: the length rules are for new ones.
const typedPassword = text({ label: '密码', min: 1, max: 64, keepSpaces: true });
const mobileOnly = { m_mobile: mobile() };
const ownId = optional(id({ label: '用户' }));

export const customerActions = [
  defineAction('memberLoginGetSms', {
    fields: mobileOnly,
    async run(ctx, { m_mobile }) {
      await sendLoginCode(ctx, m_mobile, ctx.clientIp);
      return withInfo({}, ACCOUNT_TEXTS.codeSent);
    },
  }),

  defineAction('memberRegGetSms', {
    fields: mobileOnly,
    async run(ctx, { m_mobile }) {
      await sendRegistrationCode(ctx, m_mobile, ctx.clientIp);
      return withInfo({}, ACCOUNT_TEXTS.codeSent);
    },
  }),

  defineAction('memberForgetGetSms', {
    fields: mobileOnly,
    async run(ctx, { m_mobile }) {
      await sendRecoveryCode(ctx, m_mobile, ctx.clientIp);
      return withInfo({}, ACCOUNT_TEXTS.codeSent);
    },
  }),

  defineAction('memberLogin', {
    fields: { m_login_name: loginName, m_password: typedPassword },
    async run(ctx, { m_login_name, m_password }) {
      return withInfo(await loginByPassword(ctx, m_login_name, m_password, ctx.clientIp), ACCOUNT_TEXTS.loggedIn);
    },
  }),

  defineAction('memberLogout', {
    fields: {},
    async run(ctx) {
      requireCustomer(ctx);
      await endSession(ctx, ctx.sessionKey);
      return withInfo({}, LOGGED_OUT);
    },
  }),

  defineAction('memberSecondLogin', {
    fields: { m_mobile: mobile(), m_password: password({ emptyAllowed: true }), sms_code: smsCode() },
    async run(ctx, form) {
      if (form.m_password === '') {
        return withInfo(await loginByCode(ctx, form.m_mobile, form.sms_code), ACCOUNT_TEXTS.loggedIn);
      }
      const session = ctx.caller?.role === 'customer' ? { memberId: ctx.caller.id, sessionKey: ctx.sessionKey } : null;
      return withInfo(await resetPassword(ctx, form, session), ACCOUNT_TEXTS.passwordChanged);
    },
  }),

  defineAction('memberReg', {
    fields: { m_login_name: loginName, m_password: password(), m_mobile: mobile(), sms_code: smsCode() },
    async run(ctx, form) {
      return withInfo(await registerMember(ctx, form), ACCOUNT_TEXTS.registered);
    },
  }),

  defineAction('memberInfo', {
    fields: { member_id: ownId },
    async run(ctx, { member_id }) {
      refuseClosedAccount(ctx, 'customer', member_id);
      const caller = requireCustomer(ctx);
      assertOwnId(ctx, member_id);
      const member = await findMemberRecord(ctx, caller.id);
      if (!member) throw new Refusal(ACCOUNT_STATE_TEXTS.cancelled);
      return { member };
    },
  }),

  defineAction('moInfoUpdate', {
    fields: {
      member_id: ownId,
      m_real_name: text({ label: '姓名', max: 30 }),
      m_avatar: text({ label: '头像', max: 300 }),
      m_mobile: mobile(),
      m_vin: vin(),
    },
    async run(ctx, { member_id, ...change }) {
      const caller = requireCustomer(ctx);
      assertOwnId(ctx, member_id);
      return withInfo({ member: await updateProfile(ctx, caller, change) }, ACCOUNT_TEXTS.profileSaved);
    },
  }),

  defineAction('member_zhuxiao', {
    fields: { m_id: ownId },
    async run(ctx, { m_id }) {
      const caller = requireCustomer(ctx);
      assertOwnId(ctx, m_id);
      // Paid orders not yet used go back to the customer before the account closes.
      await refundWaitingOrdersOfMember(ctx, caller.id);
      await cancelMember(ctx, caller.id);
      return withInfo('' as const, ACCOUNT_TEXTS.cancelledNow);
    },
  }),
];
