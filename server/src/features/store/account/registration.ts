// A new store account: unique login name and mobile number, confirmed by a registration
// code. The store starts pending review, closed and without membership; instead of a login
// it gets an onboarding token that lets it upload and submit its documents.
import type { StoreRegData } from '@quorvant/contract/store/account';
import { createSession } from '../../../auth/sessions.ts';
import type { Deps } from '../../../core/deps.ts';
import { hashPassword } from '../../../lib/password.ts';
import { Refusal } from '../../../core/refusal.ts';
import { STORE_CODE } from './sms-purposes.ts';
import { STORE_ACCOUNT_TEXTS } from './texts.ts';
import { refuseStoreClash } from './unique-clash.ts';

export interface StoreRegistration {
  m_login_name: string;
  m_password: string;
  m_phone: string;
  sms_code: string;
}

export async function registerStore(deps: Deps, form: StoreRegistration): Promise<StoreRegData> {
  const taken = await deps.db
    .selectFrom('stores')
    .select(['m_login_name', 'm_mobile'])
    .where((eb) => eb.or([eb('m_login_name', '=', form.m_login_name), eb('m_mobile', '=', form.m_phone)]))
    .execute();
  if (taken.some((row) => row.m_login_name === form.m_login_name))
    throw new Refusal(STORE_ACCOUNT_TEXTS.loginNameTaken);
  if (taken.length > 0) throw new Refusal(STORE_ACCOUNT_TEXTS.mobileTaken);

  const passwordHash = await hashPassword(form.m_password);
  await deps.sms.verify(form.m_phone, STORE_CODE.register, form.sms_code);
  const store = await refuseStoreClash(() =>
    deps.db
      .insertInto('stores')
      .values({
        m_login_name: form.m_login_name,
        m_mobile: form.m_phone,
        password_hash: passwordHash,
        m_is_check: '0',
        m_is_online: '0',
        m_daoqi_time: null,
      })
      .returning('m_id')
      .executeTakeFirstOrThrow(),
  );
  const token = await createSession(deps, 'store', store.m_id, 'onboarding');
  return { mendian: { m_id: store.m_id }, token };
}
