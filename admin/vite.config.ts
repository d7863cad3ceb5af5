import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../app/build/precompress.ts';

// The operator console: its own entry and bundle, served by the server at /admin/. Element
// Plus components and directives are resolved per use (component and its stylesheet), so
// each view's chunk carries only the controls it draws. The built text files get brotli and
// gzip copies for the server to send, as the app's do.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompress()],
  // Views are written with <script setup> only, so Vue's Options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/admin/api': 'http://127.0.0.1:8080',
      '/signed': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/webui': 'http://127.0.0.1:8080',
    },
  },
});
