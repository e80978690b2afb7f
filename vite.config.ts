import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/precompress'
import { preloadLoginScreen } from './build/preload-login'

const clientRoot = fileURLToPath(new URL('./client', import.meta.url))

// The client is two pages: the app itself and the payment hand-off page `ePay`.
// The deployment settings scripts (settings.js) are not bundled: the host renders
// them from its environment at serve time, so one build deploys anywhere.
export default defineConfig({
  root: clientRoot,
  base: './',
  plugins: [vue(), preloadLoginScreen(), precompress()],
  // Vue features the client never uses, left out of the bundle: production devtools. The Options API
  // stays: the event calendar's FullCalendar component is written with it (data, methods, mounted).
  define: {
    __VUE_OPTIONS_API__: 'true',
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
