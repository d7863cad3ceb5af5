import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { openApp } from './harness.ts';

const ZX = 'pages/index/zx/zx';

describe('the screen-test harness', () => {
  it('a tap bubbles through nested click handlers to each of them, inner first, as in a browser', async () => {
    const heard: string[] = [];
    const screen = defineComponent({
      setup: () => () =>
        h('div', { onClick: () => heard.push('card') }, [h('button', { onClick: () => heard.push('button') }, '复制')]),
    });
    const t = await openApp({ screens: { [ZX]: screen } });
    await t.open(ZX);
    await t.tap('复制');
    await t.tap('复制');
    expect(heard).toEqual(['button', 'card', 'button', 'card']);
  });
});
