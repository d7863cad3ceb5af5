import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { vTapControl, type ControlRole } from '@/platform';

function card(role?: ControlRole) {
  const taps: string[] = [];
  const Card = defineComponent({
    render: () =>
      withDirectives(h('div', { onClick: () => taps.push('tap') }, [h('input', { class: 'inner' })]), [
        [vTapControl, role],
      ]),
  });
  const wrapper = mount(Card, { attachTo: document.body });
  return { taps, element: wrapper.element as HTMLElement, wrapper };
}

const press = (element: Element, key: string) =>
  element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('tappable elements as controls', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('take focus in their role (a link unless told) and are tapped by Enter and Space', () => {
    for (const [role, expected] of [
      [undefined, 'link'],
      ['checkbox', 'checkbox'],
    ] as const) {
      const { taps, element, wrapper } = card(role);
      expect(element.getAttribute('role')).toBe(expected);
      expect(element.tabIndex).toBe(0);
      press(element, 'Enter');
      press(element, ' ');
      press(element, 'a');
      expect(taps).toEqual(['tap', 'tap']);
      wrapper.unmount();
    }
  });

  it('leave keys typed inside them alone', () => {
    const { taps, element } = card('button');
    const inner = element.querySelector('.inner');
    if (!inner) throw new Error('no inner input');
    expect(press(inner, ' ')).toBe(true);
    expect(taps).toEqual([]);
  });
});
