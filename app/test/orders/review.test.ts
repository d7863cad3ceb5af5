import { describe, expect, it } from 'vitest';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { CUSTOMER, ok, refused } from './fixtures.ts';

const LIST = 'pages/index/order_dai/order_dai';
const REVIEW = 'pages/index/ywc_pinjia/ywc_pinjia';

const stored = (path: string) => ok({ path });

async function reviewScreen(images: string[] = ['memory://album/1.jpg', 'memory://album/2.jpg']): Promise<TestApp> {
  const t = await openApp({ storage: CUSTOMER, screens: { [LIST]: stubScreen('list') }, device: { images } });
  await t.open(LIST);
  await t.push(REVIEW, { m_id: 5, o_id: 41, mendian_id: 12 });
  return t;
}

const STAR = 30;

/** Taps the stars where `stars` lies: the left half of a star gives its half. */
async function rate(t: TestApp, stars: number): Promise<void> {
  // happy-dom lays nothing out: give the five stars a row of 30-point boxes.
  const box = (left: number, width: number) =>
    ({ left, width, top: 0, height: STAR, right: left + width, bottom: STAR, x: left, y: 0 }) as DOMRect;
  const group = t.find('.van-rate') as HTMLElement;
  group.getBoundingClientRect = () => box(0, STAR * 5);
  const items = t.findAll('.van-rate__item') as HTMLElement[];
  items.forEach((item, index) => (item.getBoundingClientRect = () => box(index * STAR, STAR)));
  const index = Math.ceil(stars) - 1;
  const clientX = index * STAR + (Number.isInteger(stars) ? STAR - 5 : 5);
  items[index]?.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX, clientY: STAR / 2 }));
  await t.flush();
}

async function choosePictures(t: TestApp): Promise<void> {
  await t.tap({ css: '.van-uploader__upload' });
}

const chooseCounts = (t: TestApp) =>
  t
    .calls('device')
    .filter((call) => call.name === 'chooseImages')
    .map((call) => call.args[0]);

describe('order review', () => {
  it('without a star says "请选择星级" and sends nothing', async () => {
    const t = await reviewScreen();
    expect(t.text()).toContain('服务评价:');
    expect(t.text()).toContain('最多选择9张图片');
    await t.tap('发布评价');
    expect(t.toasts()).toEqual(['请选择星级']);
    expect(t.requests('moOrderPingjia')).toEqual([]);
  });

  it.each([
    [4.5, '4.5'],
    [5, '5'],
    [0.5, '0.5'],
    [3, '3'],
  ])('%s stars are sent as %s, with the query fields and an empty picture list', async (stars, c_fen) => {
    const t = await reviewScreen();
    await rate(t, stars);
    await t.type('请输入描述', '洗得很干净 & 快');
    await t.tap('发布评价');
    expect(t.requests('moOrderPingjia')).toEqual([
      expect.objectContaining({
        order_id: '41',
        member_id: '5',
        mendian_id: '12',
        c_content: '洗得很干净 & 快',
        c_image: '',
        c_fen,
      }),
    ]);
  });

  it('uploads chosen pictures at once and sends their paths, each followed by "|"; then goes back', async () => {
    const t = await reviewScreen();
    await choosePictures(t);
    expect(chooseCounts(t)).toEqual([9]);
    expect(t.requests('uploadImage')).toHaveLength(2);
    t.answer('uploadImage', stored('/uploads/5/a.jpg'));
    t.answer('uploadImage', stored('/uploads/5/b.jpg'));
    await t.flush();
    await rate(t, 4.5);
    await t.tap('发布评价');
    expect(t.requests('moOrderPingjia')[0]).toMatchObject({
      c_image: '/uploads/5/a.jpg|/uploads/5/b.jpg|',
      c_content: '',
    });
    t.answer('moOrderPingjia', ok(null));
    await t.flush();
    expect(t.stack()).toEqual([LIST]);
  });

  it('leaves out a picture whose upload failed, one removed from the picker, and one still uploading', async () => {
    const t = await reviewScreen(['memory://album/1.jpg', 'memory://album/2.jpg', 'memory://album/3.jpg']);
    await choosePictures(t);
    t.answer('uploadImage', stored('/uploads/5/a.jpg'));
    t.answer('uploadImage', refused('图片格式不支持'));
    await t.flush();
    expect(t.toasts()).toEqual(['图片格式不支持']);
    expect(t.findAll('.van-uploader__preview')).toHaveLength(3);

    // Add one more that is stored, then remove it again.
    t.device.images = ['memory://album/4.jpg'];
    await choosePictures(t);
    expect(chooseCounts(t)).toEqual([9, 6]);
    t.answer('uploadImage', stored('/uploads/5/c.jpg'));
    t.answer('uploadImage', stored('/uploads/5/d.jpg'));
    await t.flush();
    await t.tap({ css: '.van-uploader__preview:nth-child(4) .van-uploader__preview-delete' });
    expect(t.findAll('.van-uploader__preview')).toHaveLength(3);

    // A fifth, still uploading when the review goes out.
    t.device.images = ['memory://album/5.jpg'];
    await choosePictures(t);
    await rate(t, 5);
    await t.tap('发布评价');
    expect(t.requests('moOrderPingjia')[0]).toMatchObject({ c_image: '/uploads/5/a.jpg|/uploads/5/c.jpg|' });
  });

  it('takes no tenth picture', async () => {
    const ten = Array.from({ length: 10 }, (_, n) => `memory://album/${n}.jpg`);
    const t = await reviewScreen(ten);
    await choosePictures(t);
    expect(t.findAll('.van-uploader__preview')).toHaveLength(9);
    expect(t.requests('uploadImage')).toHaveLength(9);
    // With nine pictures the picker offers no more.
    expect(t.find('.van-uploader__upload')).toBeUndefined();
  });

  it('a refusal shows its info and the screen stays, ready to send again', async () => {
    const t = await reviewScreen();
    await rate(t, 4);
    await t.tap('发布评价');
    await t.tap('发布评价');
    expect(t.requests('moOrderPingjia')).toHaveLength(1);
    t.answer('moOrderPingjia', refused('该订单已评价'));
    await t.flush();
    expect(t.toasts()).toEqual(['该订单已评价']);
    expect(t.stack()).toEqual([LIST, REVIEW]);

    await t.tap('发布评价');
    t.fail('moOrderPingjia');
    await t.flush();
    expect(t.requests('moOrderPingjia')).toHaveLength(2);
    expect(t.toasts()).toEqual(['该订单已评价']);
    expect(t.stack()).toEqual([LIST, REVIEW]);
  });

  it('pull-down only stops its indicator after 1000 ms', async () => {
    const t = await reviewScreen();
    await t.pullDown();
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
    expect(t.requests()).toEqual([]);
  });
});
