// The screen files by path: a screen is `pages/<side>/<name>/<name>.vue`, or one of the two
// tab bars in `component/`. Each is its own chunk. This map (every screen's import and the
// files each preloads) is a chunk of its own too, fetched with the first screen after the
// entry screen, so that the entry does not carry it.
export const SCREEN_FILES: Record<string, () => Promise<unknown>> = import.meta.glob([
  './pages/*/*/*.vue',
  './component/tabbar/tabbar.vue',
  './component/tabbar_mendian/tabbar_mendian.vue',
]);
