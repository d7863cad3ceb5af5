// Store account actions: the login and logout, code requests, registration, password
// recovery and change, and the account's cancellation.
import { endSession, LOGGED_OUT } from '../../../auth/sessions.ts';
import { assertOwnId, defineAction, requireStore, withInfo } from '../../../kernel/define.ts';
import { id, mobile, oneOf, optional, smsCode, text } from '../../../kernel/fields.ts';
import { password } from '../../customer/fields.ts';
import { cancelStore } from './cancellation.ts';
import { sendStoreCode } from './code-requests.ts';
import { storeLogin } from './login.ts';
import { resetStorePassword } from './password-reset.ts';
import { registerStore } from './registration.ts';
import { STORE_ACCOUNT_TEXTS } from './texts.ts';

const storeMobile = () => mobile({ label: '手机号' });

export const storeAccountActions = [
  defineAction('mendianLogin', {
    fields: {
      m_login_name: text({ label: '用户名', min: 1, max: 64, keepSpaces: true }),
      m_password: text({ label: '密码', min: 1, max: 128, keepSpaces: true }),
    },
    run: (ctx, fields) =>
      storeLogin(ctx, { loginName: fields.m_login_name, password: fields.m_password, source: ctx.clientIp }),
  }),

  defineAction('mendianRegGetSms', {
    fields: { m_phone: storeMobile(), type: oneOf(['0', '1'], { label: '验证码类型' }) },
    async run(ctx, { m_phone, type }) {
      await sendStoreCode(ctx, m_phone, type, ctx.clientIp);
      return withInfo({}, STORE_ACCOUNT_TEXTS.codeSent);
    },
  }),

  defineAction('mendianReg', {
    fields: {
      m_phone: storeMobile(),
      m_password: password(),
      m_login_name: text({ label: '用户名', min: 1, max: 32 }),
      sms_code: smsCode(),
    },
    async run(ctx, form) {
      return withInfo(await registerStore(ctx, form), STORE_ACCOUNT_TEXTS.registered);
    },
  }),

  defineAction('mendianSecondLogin', {
    fields: { m_phone: storeMobile(), m_password: password(), sms_code: smsCode() },
    async run(ctx, form) {
      // With a store's login (the change screen) only its own number, and that device stays logged in.
      const caller = ctx.caller?.role === 'store' && !ctx.caller.onboarding ? ctx.caller : null;
      const session = caller ? { storeId: caller.id, staffId: caller.staffId, sessionKey: ctx.sessionKey } : null;
      return withInfo(await resetStorePassword(ctx, form, session), STORE_ACCOUNT_TEXTS.passwordChanged);
    },
  }),

  defineAction('mendian_zhuxiao', {
    fields: { m_id: optional(id({ label: '门店' })) },
    async run(ctx, { m_id }) {
      const me = requireStore(ctx);
      assertOwnId(ctx, m_id);
      await cancelStore(ctx, me.id);
      return withInfo('' as const, STORE_ACCOUNT_TEXTS.cancelledNow);
    },
  }),

  defineAction('mendianLogout', {
    fields: {},
    async run(ctx) {
      requireStore(ctx);
      await endSession(ctx, ctx.sessionKey);
      return withInfo({}, LOGGED_OUT);
    },
  }),
];
