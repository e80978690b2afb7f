import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/precompress'
import { preloadLoginScreen } from './build/preload-login'
import { DEPLOYMENT_CACHE, DEPLOYMENT_FILES, PAGE_POLICY_TOKEN } from './client/browser/worker-caches'

const clientRoot = fileURLToPath(new URL('./client', import.meta.url))

// The client is two pages: the app itself and the payment hand-off page `ePay`.
// The deployment settings scripts (settings.js) are not bundled: the host renders
// them from its environment at serve time, so one build deploys anywhere.
export default defineConfig({
  root: clientRoot,
  base: './',
  plugins: [vue(), preloadLoginScreen(), appWorker(), precompress()],
  // Vue features the client never uses, left out of the bundle: the Options API (every component is
  // written with <script setup>; the event calendar drives FullCalendar's own calendar, not its Vue
  // component, which is written with it) and production devtools.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    // bench/size.ts follows the manifest to measure what the login screen loads.
    manifest: true,
    target: 'es2020',
    // The phones' web views (Chromium's, and Safari's from 17) preload modules themselves; an older one
    // ignores the hint and loads the same modules a little later, so the polyfill is not worth its fetch.
    modulePreload: { polyfill: false },
    // The screens' background picture stays a file: it is decoration, painted when it arrives, so it
    // does not hold back the login form, and the screens that show it share one cached copy instead of
    // each carrying it inline in its styles. Other small files are inlined as usual.
    assetsInlineLimit: (file) => (file.endsWith('/img/login.svg') ? false : undefined),
    rollupOptions: {
      input: {
        index: `${clientRoot}/index.html`,
        ePay: `${clientRoot}/ePay.html`,
      },
    },
  },
})

/**
 * The service worker of the app in a phone's or a desktop's browser (the phone build never registers it),
 * made by Workbox from the build. It precaches the client's files, so a second visit starts without the
 * network, and nothing else: the start page's navigation is the only page it answers, so the hand-off page
 * `ePay`, the relay pages and every other address go to the network as they would without it, and it has
 * no route at all for the portal's answers, pictures and documents. The deployment settings (`settings.js`)
 * and the manifest, which the host renders, are taken from the network and kept only for when it is gone.
 * A new build waits until the user asks for it (client/browser/app-worker.ts).
 */
function appWorker() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    // The host serves the manifest: it names the school (host/web-manifest.ts).
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,webp,woff2}', 'icons/*.png'],
      globIgnores: ['**/*.br', '**/*.gz', 'ePay.html'],
      // The start page is kept with the policy the host sent it with, which follows the host's settings.
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.map((entry) => (entry.url === 'index.html' ? { ...entry, revision: `${entry.revision}-${PAGE_POLICY_TOKEN}` } : entry)),
          warnings: [],
        }),
      ],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: new RegExp(`/(?:${DEPLOYMENT_FILES.map((file) => file.replace(/\./g, '\\.')).join('|')})$`),
          handler: 'NetworkFirst',
          options: { cacheName: DEPLOYMENT_CACHE, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  })
}
