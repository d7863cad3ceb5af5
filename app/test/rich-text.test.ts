// @vitest-environment jsdom
// DOMPurify leaves markup untouched under happy-dom, so the sanitising is proven here in
// jsdom, where it works as in a browser.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globalData } from '@/App.ts';
import { sanitizeRichText } from '@/common/rich-text.ts';

const IMAGE_HOST = 'https://img.quorvant.test';

/** The sanitised markup, parsed back, for looking at what is left. */
function sanitized(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeRichText(html);
  return holder;
}

beforeEach(() => {
  globalData.Image = IMAGE_HOST;
});

afterEach(() => {
  globalData.Image = '';
});

describe('rich text before it is drawn', () => {
  it.each([
    ['a script', '<p>正文</p><script>window.hit = 1</script>', 'script'],
    ['a script inside an svg', '<p>正文</p><svg><script>window.hit = 1</script></svg>', 'svg, script'],
    ['a style sheet', '<p>正文</p><style>body { display: none }</style>', 'style'],
    ['an iframe', '<p>正文</p><iframe src="https://elsewhere.test/"></iframe>', 'iframe'],
    [
      'an object and a form',
      '<p>正文</p><object data="x.swf"></object><form><input name="a"></form>',
      'object, form, input',
    ],
    [
      'an inline handler',
      '<p onclick="window.hit = 1" onmouseover="window.hit = 2">正文</p>',
      '[onclick], [onmouseover]',
    ],
    ['an inline style', '<p style="position: fixed; inset: 0">正文</p>', '[style]'],
    ['an id and data attributes', '<p id="app" data-test="x" class="q-page">正文</p>', '[id], [data-test], [class]'],
    ['a handler on a picture', `<p>正文</p><img src="/webui/vueimages/a.png" onerror="window.hit = 1">`, '[onerror]'],
    ['a foreign picture', '<p>正文</p><img src="https://elsewhere.test/webui/a.png">', 'img'],
    ['a protocol-relative picture', '<p>正文</p><img src="//elsewhere.test/webui/a.png">', 'img'],
    ['a picture on a look-alike host', `<p>正文</p><img src="${IMAGE_HOST}.elsewhere.test/webui/a.png">`, 'img'],
    ['a picture from outside the image folders', `<p>正文</p><img src="${IMAGE_HOST}/api/a.png">`, 'img'],
    ['a script address as picture', '<p>正文</p><img src="javascript:window.hit = 1">', 'img'],
    ['a data-address picture', '<p>正文</p><img src="data:image/svg+xml,<svg onload=alert(1)>">', 'img'],
    [
      'a picture with a source set',
      '<p>正文</p><img src="/webui/a.png" srcset="https://elsewhere.test/b.png 2x">',
      '[srcset]',
    ],
    [
      'markup smuggled through noscript',
      '<p>正文</p><noscript><p title="</noscript><img src=x onerror=window.hit=1>">',
      'noscript, [onerror], img',
    ],
  ])('drops %s', (_case, html, gone) => {
    const body = sanitized(html);
    expect(body.querySelectorAll(gone)).toHaveLength(0);
    expect(body.querySelector('p')?.textContent).toBe('正文');
  });

  it.each([
    ['a script address', 'javascript:window.hit = 1'],
    ['a script address in mixed case and spaces', ' JaVaScRiPt:window.hit = 1'],
    ['an entity-encoded script address', 'jav&#x09;ascript:window.hit = 1'],
    ['a data address', 'data:text/html,<script>window.hit = 1</script>'],
    ['a relative address', '/index.php?x=1'],
  ])('keeps a link with %s, without its address', (_case, href) => {
    const link = sanitized(`<p><a href="${href}">链接</a></p>`).querySelector('a');
    expect(link?.textContent).toBe('链接');
    expect(link?.hasAttribute('href')).toBe(false);
  });

  it('keeps web, phone and mail links, opened apart from the app', () => {
    const links = [
      ...sanitized(
        '<p><a href="https://quorvant.test/a">网页</a><a href="tel:4001234567">电话</a><a href="mailto:a@quorvant.test">邮件</a></p>',
      ).querySelectorAll('a'),
    ];
    expect(links.map((link) => link.getAttribute('href'))).toEqual([
      'https://quorvant.test/a',
      'tel:4001234567',
      'mailto:a@quorvant.test',
    ]);
    for (const link of links) {
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
      expect(link.getAttribute('target')).toBe('_blank');
    }
  });

  it('keeps paragraphs, emphasis, headings, lists and tables as written', () => {
    const html =
      '<h3>须知</h3><p>第一段<strong>加粗</strong><em>强调</em><br>换行</p>' +
      '<ul><li>一</li><li>二</li></ul><ol><li>甲</li></ol>' +
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>';
    expect(sanitizeRichText(html)).toBe(html);
  });

  it('draws image-host pictures from the image host, by path or by its full address', () => {
    const pictures = [
      ...sanitized(
        `<p><img src="/webui/vueimages/a.png" alt="甲" width="100"><img src="/uploads/7/b.jpg"><img src="${IMAGE_HOST}/uploads/7/c.jpg"></p>`,
      ).querySelectorAll('img'),
    ];
    expect(pictures.map((picture) => picture.getAttribute('src'))).toEqual([
      `${IMAGE_HOST}/webui/vueimages/a.png`,
      `${IMAGE_HOST}/uploads/7/b.jpg`,
      `${IMAGE_HOST}/uploads/7/c.jpg`,
    ]);
    expect(pictures[0]?.getAttribute('alt')).toBe('甲');
    expect(pictures[0]?.getAttribute('width')).toBe('100');
  });

  it.each([[''], [null], [undefined]])('gives nothing for %j', (html) => {
    expect(sanitizeRichText(html)).toBe('');
  });
});
