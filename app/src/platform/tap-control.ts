// A tappable element that is not a button of its own (a card, a row, a picture) made into
// a control for keyboards and screen readers: it takes focus, is announced in its role (a
// link opens another screen; default), and Enter or Space taps it.
import type { Directive } from 'vue';

export type ControlRole = 'link' | 'button' | 'tab' | 'checkbox' | 'radio';

const controls = new WeakSet<HTMLElement>();

function pressed(event: KeyboardEvent): void {
  const element = event.currentTarget;
  if (!(element instanceof HTMLElement) || event.target !== element) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  element.click();
}

/** Makes `element` a focusable control in `role` that Enter and Space tap; again changes nothing. */
export function makeControl(element: HTMLElement, role: ControlRole): void {
  element.tabIndex = 0;
  element.setAttribute('role', role);
  if (controls.has(element)) return;
  controls.add(element);
  element.addEventListener('keydown', pressed);
}

export const vTapControl: Directive<HTMLElement, ControlRole | undefined> = {
  mounted(element, binding) {
    makeControl(element, binding.value ?? 'link');
  },
};
