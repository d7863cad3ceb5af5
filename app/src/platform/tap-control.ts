// A tappable element that is not a button of its own (a card, a row, a picture) made into
// a control for keyboards and screen readers: it takes focus, is announced in its role (a
// link opens another screen; default), and Enter or Space taps it.
import type { Directive } from 'vue';

export type ControlRole = 'link' | 'button' | 'tab' | 'checkbox' | 'radio';

function pressed(event: KeyboardEvent): void {
  const element = event.currentTarget;
  if (!(element instanceof HTMLElement) || event.target !== element) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  element.click();
}

export const vTapControl: Directive<HTMLElement, ControlRole | undefined> = {
  mounted(element, binding) {
    element.tabIndex = 0;
    element.setAttribute('role', binding.value ?? 'link');
    element.addEventListener('keydown', pressed);
  },
};
