// The article screen, the about screen and the customer's account cancellation.
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { afterTransitions, memberInfo, ok, refused } from './fixtures.ts';

const ARTICLE = 'pages/mendian/onepage/onepage';
const CANCEL = 'pages/index/zx/zx';
const ENTRY = 'pages/index/index/index';
const MINE = 'pages/index/mine/mine';

const article = (c_id: number, c_content: string) => ok({ c_id, c_title: '', c_content });

describe('the article screen', () => {
  it('shows the article under the title it is given, and goes back with the arrow', async () => {
    const t = await openApp();
    await t.open('pages/index/about/about');
    await t.push(ARTICLE, { title: '任意标题', c_id: 99 });
    expect(t.requests('fdArt')).toEqual([expect.objectContaining({ c_id: '99' })]);
    t.answer('fdArt', article(99, '<h3>第一条</h3><p>正文</p>'));
    await t.flush();
    expect(t.text()).toContain('任意标题');
    expect(t.text()).toContain('第一条');
    await t.tap({ css: '[data-test="back"]' });
    expect(t.stack()).toEqual(['pages/index/about/about']);
  });

  it('pull-down loads the article again and stops 1 s after the answer', async () => {
    const t = await openApp();
    await t.open(ARTICLE, { title: '隐私协议', c_id: 27 });
    t.answer('fdArt', article(27, '<p>旧</p>'));
    await t.pullDown();
    t.answer('fdArt', article(27, '<p>新</p>'));
    await t.flush();
    expect(t.text()).toContain('新');
    expect(t.refreshing()).toBe(true);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});

describe('the about screen', () => {
  it('opens both agreements', async () => {
    const t = await openApp();
    await t.open('pages/index/about/about');
    await t.tap('《Quorvant用户服务协议》');
    await t.back();
    await t.tap('《隐私协议》');
    expect(t.navigations().map((n) => n.url)).toEqual([
      `/pages/mendian/onepage/onepage?title=${encodeURIComponent('Quorvant用户服务协议')}&c_id=26`,
      `/pages/mendian/onepage/onepage?title=${encodeURIComponent('隐私协议')}&c_id=27`,
    ]);
  });
});

describe('account cancellation', () => {
  async function cancellation(
    storage: Record<string, unknown> = { menber_id: 5, token: 'tok-5', userInfo: memberInfo(), longitude: 120.1 },
  ) {
    const t = await openApp({ storage });
    await t.open(MINE);
    t.answerAlways('memberInfo', memberInfo());
    await t.push(CANCEL, { c_id: 30 });
    t.answer('fdArt', article(30, '<p>注销须知</p>'));
    await t.flush();
    return t;
  }

  it('shows the notice; only "确认" in the popup cancels, then the role choice replaces the screen', async () => {
    const t = await cancellation();
    expect(t.requests('fdArt')).toEqual([expect.objectContaining({ c_id: '30' })]);
    expect(t.text()).toContain('注销须知');
    await t.tap('已知晓，确认注销账号');
    expect(t.find('.van-popup')?.textContent).toContain('请您再次确认，是否要注销账号');
    await t.tap('取消');
    await afterTransitions(t);
    expect(t.find('.van-popup')).toBeUndefined();
    await t.tap('已知晓，确认注销账号');
    expect(t.requests('member_zhuxiao')).toEqual([]);

    await t.tap('确认');
    expect(t.requests('member_zhuxiao')).toEqual([expect.objectContaining({ m_id: '5' })]);
    t.answer('member_zhuxiao', ok('', '账号已注销'));
    await t.flush();
    expect(t.toasts()).toEqual(['注销成功']);
    expect(t.storage()).toEqual({ token: 'tok-5', longitude: 120.1 });
    expect(t.stack()).toEqual([MINE, ENTRY]);
    expect(t.navigations().at(-1)).toEqual({ way: 'redirect', url: '../index/index' });
  });

  it('shows a refusal and keeps the customer logged in', async () => {
    const t = await cancellation();
    await t.tap('已知晓，确认注销账号');
    await t.tap('确认');
    t.answer('member_zhuxiao', refused('请先登录'));
    await afterTransitions(t);
    expect(t.toasts()).toEqual(['请先登录']);
    expect(t.storage()).toMatchObject({ menber_id: 5 });
    expect(t.stack()).toEqual([MINE, CANCEL]);
    expect(t.find('.van-popup')).toBeUndefined();
  });

  it('sends nothing without a stored customer', async () => {
    const t = await cancellation({});
    await t.tap('已知晓，确认注销账号');
    await t.tap('确认');
    expect(t.requests('member_zhuxiao')).toEqual([]);
  });

  it('tapping outside the popup closes it and sends nothing', async () => {
    const t = await cancellation();
    await t.tap('已知晓，确认注销账号');
    await t.tap({ css: '.van-overlay' });
    await afterTransitions(t);
    expect(t.find('.van-popup')).toBeUndefined();
    expect(t.requests('member_zhuxiao')).toEqual([]);
  });

  it('pull-down does not load the notice again', async () => {
    const t = await cancellation();
    await t.pullDown();
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
    expect(t.requests('fdArt')).toHaveLength(1);
  });
});
