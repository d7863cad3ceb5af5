// Ties the page stack to the browser's history: the address shows the visible screen
// ("#/pages/index/login/login?…"), and the back gesture or button closes the top screen.
// While more than one screen is open a single extra history entry is kept on top of the
// app's own; going back consumes it, the top screen closes, and it is put back if
// screens remain below. A reload starts the app afresh at its entry screen.
import { encodeQuery } from '../routeTarget.ts';
import type { PageStack } from '../pageStack.ts';

export function syncHistory(stack: PageStack): void {
  let armed = false;
  let ownBack = false;

  const address = (): string => {
    const top = stack.top();
    if (!top) return '#/';
    const query = encodeQuery(top.query);
    return `#/${top.route}${query ? `?${query}` : ''}`;
  };

  function update(): void {
    if (ownBack) return;
    if (stack.entries.length > 1 && !armed) {
      window.history.pushState({ quorvant: 'screen' }, '', address());
      armed = true;
    } else if (stack.entries.length <= 1 && armed) {
      // The screens above closed inside the app: drop the extra entry; popstate follows.
      ownBack = true;
      window.history.back();
    } else {
      window.history.replaceState(window.history.state, '', address());
    }
  }

  window.addEventListener('popstate', () => {
    armed = false;
    if (ownBack) {
      ownBack = false;
      update();
      return;
    }
    // The user went back: close the top screen (its change re-arms when screens remain).
    void stack.back().then((changed) => {
      if (!changed) update();
    });
  });

  window.history.replaceState(null, '', '#/');
  stack.onChange(update);
}
