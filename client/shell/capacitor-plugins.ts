import type { CapacitorPlugins } from './capacitor-bridge'

/**
 * Loads the Capacitor plugins the phone build uses. Imported on demand, so the browser build's first
 * screens never carry them. The plugins are assigned to the bridge's own shape of them without a cast,
 * so the type check holds the bridge to the plugins' published types.
 */
export async function loadCapacitorPlugins(): Promise<CapacitorPlugins> {
  const [{ App }, { Network }, { Keyboard }, { StatusBar, Style }, { Browser }, { InAppBrowser }] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/network'),
    import('@capacitor/keyboard'),
    import('@capacitor/status-bar'),
    import('@capacitor/browser'),
    import('@capgo/inappbrowser'),
  ])
  const plugins: CapacitorPlugins = {
    App,
    Network,
    Keyboard,
    StatusBar: { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) },
    Browser,
    InAppBrowser,
  }
  return plugins
}
