// The customer account-state check on its own; the screens that run it are tested with
// their screens. (Rich-text sanitising is tested in Chromium: happy-dom's tree walking
// does not carry DOMPurify.)
import { describe, expect, it } from 'vitest';
import { checkMemberState } from '@/common/member-state.ts';
import { openApp, stubScreen } from '../harness.ts';
import { memberInfo } from './fixtures.ts';

describe('checkMemberState', () => {
  it('checks nothing when no customer is stored', async () => {
    const t = await openApp();
    expect(await checkMemberState()).toEqual({ state: 'none' });
    expect(t.requests('memberInfo')).toEqual([]);
  });

  it.each([
    ['cancelled', { m_is_zhuxiao: '1' }, ['账号已注销']],
    ['cancelled, as a number', { m_is_zhuxiao: 1 }, ['账号已注销']],
    ['disabled', { m_is_enabled: '0' }, ['账号已被禁用，请联系客服']],
    ['disabled, as a number', { m_is_enabled: 0 }, ['账号已被禁用，请联系客服']],
    ['both', { m_is_zhuxiao: '1', m_is_enabled: '0' }, ['账号已注销', '账号已被禁用，请联系客服']],
  ])('logs out a %s account', async (_label, flags, toasts) => {
    const t = await openApp({
      storage: { menber_id: 5, userInfo: memberInfo(), token: 'tk', longitude: 1 },
      screens: { 'pages/index/about/about': stubScreen('about') },
    });
    await t.open('pages/index/about/about');
    const check = checkMemberState();
    await t.flush();
    expect(t.requests('memberInfo')).toEqual([expect.objectContaining({ member_id: '5' })]);
    t.answer('memberInfo', memberInfo(flags));
    await t.flush();
    expect(await check).toEqual({ state: 'ended' });
    expect(t.storage()).toEqual({ token: 'tk', longitude: 1 });
    expect(t.stack()).toEqual(['pages/index/index/index']);
    expect(t.toasts()).toEqual(toasts);
  });

  it('lets an active account carry on, with the answer', async () => {
    const t = await openApp({ storage: { menber_id: 5 } });
    const check = checkMemberState();
    await t.flush();
    t.answer('memberInfo', memberInfo());
    await t.flush();
    expect(await check).toEqual({ state: 'active', answer: memberInfo() });
    expect(t.storage()).toEqual({ menber_id: 5 });
    expect(t.toasts()).toEqual([]);
  });

  it('changes nothing when the request gets no answer', async () => {
    const t = await openApp({ storage: { menber_id: 5 } });
    const check = checkMemberState();
    await t.flush();
    t.fail('memberInfo');
    await t.flush();
    expect(await check).toEqual({ state: 'unanswered' });
    expect(t.storage()).toEqual({ menber_id: 5 });
  });
});
