// Store account actions: the store login. Registration, password recovery and the
// account's cancellation land here too.
import { defineAction } from '../../../kernel/define.ts';
import { text } from '../../../kernel/fields.ts';
import { storeLogin } from './login.ts';

export const storeAccountActions = [
  defineAction('mendianLogin', {
    fields: {
      m_login_name: text({ label: '用户名', min: 1, max: 64, keepSpaces: true }),
      m_password: text({ label: '密码', min: 1, max: 128, keepSpaces: true }),
    },
    run: (ctx, fields) => storeLogin(ctx, { loginName: fields.m_login_name, password: fields.m_password }),
  }),
];
