// Mounts a transient component over the app (action sheet, scanner, location picker) and
// resolves with what it reports through its `done` event, then removes it.
import { createApp, type Component } from 'vue';

export function mountOverlay<R>(component: Component, props: Record<string, unknown> = {}): Promise<R> {
  return new Promise<R>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const overlay = createApp(component, {
      ...props,
      onDone: (result: R) => {
        overlay.unmount();
        host.remove();
        resolve(result);
      },
    });
    overlay.mount(host);
  });
}
