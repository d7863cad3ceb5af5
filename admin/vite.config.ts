import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operator console: its own entry and bundle, served by the server at /admin/.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  // Views are written with <script setup> only, so Vue's Options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080', '/signed': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/webui': 'http://127.0.0.1:8080' } },
});
