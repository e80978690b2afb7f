import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone app around the built client. `npm run build:phone` fills `dist/phone` with the built
 * client and the deployment settings of the environment it runs in, then syncs both native projects.
 */
const config: CapacitorConfig = {
  appId: 'com.kelvora.portal',
  appName: 'Kelvora',
  webDir: 'dist/phone',
  plugins: {
    // The app hides the accessory bar and turns the keyboard's own scrolling off at start-up itself.
    Keyboard: { resizeOnFullScreen: true },
  },
}

export default config
