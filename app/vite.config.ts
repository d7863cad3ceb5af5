import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import appPackage from './package.json' with { type: 'json' };
import { precompress } from './build/precompress.ts';
import { installableApp } from './pwa.config.ts';

/**
 * Vant's icon font comes inline (woff2, 25 KB that no compression shrinks), with a fallback
 * on a public CDN that Chromium asks for even when the inline font loads. The app loads
 * nothing from other hosts (the server's Content-Security-Policy allows none, and a store's
 * network may have no internet), so the fallback is dropped; and the build moves the font
 * to a file of its own, which a browser fetches only once a screen draws an icon, so the
 * entry screen does not carry it.
 */
function vantIconFont(): Plugin {
  const remoteFallback = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/;
  const inlineFont = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
  let building = false;
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!id.endsWith('/vant/es/icon/index.css')) return null;
      if (!remoteFallback.test(code))
        this.error("Vant's icon font no longer has the expected CDN fallback: review vantIconFont");
      const local = code.replace(remoteFallback, '');
      if (!building) return local;
      const font = inlineFont.exec(local);
      if (!font) this.error("Vant's icon font is no longer inline woff2: review vantIconFont");
      const source = Buffer.from(font[1], 'base64');
      const fileName = `assets/vant-icon-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.woff2`;
      this.emitFile({ type: 'asset', fileName, source });
      return local.replace(inlineFont, `url(/${fileName})`);
    },
  };
}

// Vant components are resolved per use (component and its style), so every screen's
// chunk carries only the controls it draws. `@/` is the source root. The built text files
// get brotli and gzip copies for the server to send (build/precompress.ts).
export default defineConfig({
  plugins: [
    vue(),
    components({ resolvers: [VantResolver()], dts: false }),
    vantIconFont(),
    installableApp(),
    precompress(),
  ],
  resolve: { alias: [{ find: /^@\//, replacement: '/src/' }] },
  // Screens are written with <script setup> only, so Vue's Options API stays out of the bundle.
  define: { __APP_VERSION__: JSON.stringify(appPackage.version), __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The phones the app supports (README): syntax and CSS are lowered for them; built-ins
    // newer than theirs are kept out by the sources' compiler library (tsconfig.json).
    target: ['chrome88', 'edge88', 'firefox91', 'safari15', 'ios15'],
    // Pictures stay files, however small: inlined they would travel as base64 inside a script
    // (or stylesheet), parsed with it and cached only with it. Other small assets inline as usual.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|webp|gif)$/.test(file) ? false : undefined),
    // Every supported browser loads modules natively; where one lacks modulepreload (Safari
    // 15, Firefox 91) the loader falls back to a plain preload, so no polyfill rides in the entry.
    modulePreload: { polyfill: false },
    // The manifest tells the browser tests which screens the build holds.
    manifest: true,
    // Each screen's chunk brings its own stylesheet. Vant's shared bases (popup before
    // dialog…) come with the entry (src/vant-base.ts), so they cascade first whatever order
    // the chunks load in; the theme sets Vant's variables on body, above Vant's :root.
    cssCodeSplit: true,
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Vant's per-component style imports (.css) must go through Vite, not Node.
    server: { deps: { inline: ['vant'] } },
    // A screen test's first mount transforms the screen and Vant on demand, which takes
    // seconds on a loaded machine; the virtual clock keeps the tests themselves fast.
    testTimeout: 30_000,
  },
});
