// A new customer account: unique login name and mobile number, confirmed by a
// registration code, logged in at once.
import type { MemberRegData } from '@quorvant/contract/customer';
import { createSession } from '../../auth/sessions.ts';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { hashPassword } from '../../lib/password.ts';
import { MEMBER_RECORD_COLUMNS } from './member-record.ts';
import { MEMBER_CODE } from './sms-purposes.ts';
import { ACCOUNT_TEXTS } from './texts.ts';
import { refuseMemberClash } from './unique-clash.ts';

export interface Registration {
  m_login_name: string;
  m_password: string;
  m_mobile: string;
  sms_code: string;
}

export async function registerMember(deps: Deps, form: Registration): Promise<MemberRegData> {
  const { db } = deps;
  const taken = await db
    .selectFrom('members')
    .select(['m_login_name', 'm_mobile'])
    .where((eb) => eb.or([eb('m_login_name', '=', form.m_login_name), eb('m_mobile', '=', form.m_mobile)]))
    .execute();
  if (taken.some((row) => row.m_login_name === form.m_login_name)) throw new Refusal(ACCOUNT_TEXTS.loginNameTaken);
  if (taken.length > 0) throw new Refusal(ACCOUNT_TEXTS.mobileTaken);

  const passwordHash = await hashPassword(form.m_password);
  await deps.sms.verify(form.m_mobile, MEMBER_CODE.register, form.sms_code);
  const member = await refuseMemberClash(
    { m_login_name: ACCOUNT_TEXTS.loginNameTaken, m_mobile: ACCOUNT_TEXTS.mobileTaken },
    () =>
      db
        .insertInto('members')
        .values({ m_login_name: form.m_login_name, m_mobile: form.m_mobile, password_hash: passwordHash })
        .returning(MEMBER_RECORD_COLUMNS)
        .executeTakeFirstOrThrow(),
  );
  const token = await createSession(deps, 'customer', member.m_id);
  return { member, token };
}
