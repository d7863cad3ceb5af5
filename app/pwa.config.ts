// The installable web app: its manifest and its service worker (Workbox). The worker
// precaches the app shell and the hashed assets, answers every navigation of the app with
// the precached shell, and leaves the service's own addresses to the network, uncached: the
// endpoint (and the article pages under it), uploaded pictures, the image host's pictures,
// the deployment settings, the operator console (/admin/, an app of its own) and the
// operations paths. A new worker waits until the app is next started, or until the user
// takes it from the prompt (registerType "prompt"). It also shows the new-order notices
// pushed while the app is closed.
import { VitePWA } from 'vite-plugin-pwa';

/** Paths of the serving host that are never the app: always fetched from the network. */
const SERVICE_PATH = /^\/(?:index\.php\/|uploads\/|webui\/|admin(?:\/|$)|app-config\.js$|healthz$|metrics$|ops\/)/;
/** The same paths as Workbox matches a route: against the whole address. */
const SERVICE_ADDRESS = new RegExp(`^https?://[^/]+${SERVICE_PATH.source.slice(1)}`);

export function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // The browser platform registers the worker itself (virtual:pwa-register).
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Quorvant',
      short_name: '汽车服务',
      description: 'Quorvant 汽车服务平台',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The system title bar's colour, as the page's theme-color says.
      theme_color: '#f8f8f8',
      background_color: '#eaf1ff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_PATH],
      runtimeCaching: [{ urlPattern: SERVICE_ADDRESS, handler: 'NetworkOnly' }],
      // The first worker takes the open page at once; later ones wait (no skipWaiting).
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // Pushed notices of new orders (public/push-notices.js).
      importScripts: ['push-notices.js'],
    },
  });
}
