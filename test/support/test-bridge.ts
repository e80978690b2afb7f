/**
 * The device bridge a browser test installs before the app loads:
 *
 *   await context.addInitScript({ content: testBridgeScript({ online: false }) })
 *
 * It makes the app run its phone paths in Chromium: device-ready fires at once, the network state is
 * the one the test chose (`bridge.online`, changeable at any time), the exit is recorded
 * (`window.__kelvoraExited`), `pressBack()` presses the back key, and the in-app browser is a real
 * `window.open` window whose page loads are reported by polling its location and readyState.
 */
export interface TestBridgeOptions {
  /** The network state the device reports; online unless false. */
  online?: boolean
  /** Whether device-ready fires; it does unless false. */
  deviceReady?: boolean
}

/** What a test finds as `window.__KELVORA_TEST_BRIDGE__` (beyond the DeviceBridge members). */
export interface TestBridgeHandle {
  online: boolean
  exited: boolean
  /** Device calls in order: "keyboard.hideAccessoryBar", "statusBar.styleDefault", "openSystemBrowser <url>"... */
  calls: string[]
  /** The priorities of the registered back-key actions. */
  backActions(): number[]
  /** Presses the back key; false when no action was registered. */
  pressBack(): boolean
  /** The addresses the in-app browser was asked to open, in order. */
  inAppOpened: string[]
}

declare global {
  interface Window {
    __kelvoraExited?: boolean
  }
}

// Plain JavaScript, run in the page before any of its scripts; it must not depend on anything.
const BRIDGE_SOURCE = String.raw`function installKelvoraTestBridge(options) {
  var actions = [];
  var POLL_MS = 50;

  function emitter() {
    var listeners = { loadstart: [], loadstop: [], exit: [] };
    return {
      on: function (type, callback) {
        if (listeners[type]) listeners[type].push(callback);
      },
      emit: function (type, url) {
        listeners[type].slice().forEach(function (callback) {
          try { callback({ url: url }); } catch (error) { console.error(error); }
        });
      },
    };
  }

  function openInApp(url) {
    bridge.inAppOpened.push(url);
    var win = window.open(url, '_blank');
    var events = emitter();
    var shownDocument = null;
    var stopped = false;
    var timer = setInterval(function () {
      if (!win || win.closed) { clearInterval(timer); events.emit('exit', ''); return; }
      var href, doc;
      try { href = win.location.href; doc = win.document; } catch (error) { return; } // another origin
      if (!doc || href === 'about:blank') return;
      if (doc !== shownDocument) {
        shownDocument = doc;
        stopped = false;
        events.emit('loadstart', href);
      }
      if (!stopped && doc.readyState === 'complete') {
        stopped = true;
        events.emit('loadstop', href);
      }
    }, POLL_MS);
    return {
      on: events.on,
      executeScript: function (code) {
        return new Promise(function (resolve, reject) {
          try { resolve(win.eval(code)); } catch (error) { reject(error); }
        });
      },
      close: function () {
        clearInterval(timer);
        try { win.close(); } catch (error) { /* already gone */ }
      },
    };
  }

  var bridge = {
    online: options.online !== false,
    exited: false,
    calls: [],
    inAppOpened: [],
    onDeviceReady: function (callback) {
      if (options.deviceReady !== false) callback();
    },
    network: {
      hasConnection: function () { return bridge.online; },
    },
    keyboard: {
      hideAccessoryBar: function () { bridge.calls.push('keyboard.hideAccessoryBar'); },
      disableScroll: function () { bridge.calls.push('keyboard.disableScroll'); },
    },
    statusBar: {
      styleDefault: function () { bridge.calls.push('statusBar.styleDefault'); },
    },
    exitApp: function () {
      bridge.exited = true;
      window.__kelvoraExited = true;
    },
    registerBackButtonAction: function (action, priority) {
      var entry = { action: action, priority: priority };
      actions.push(entry);
      return function () {
        var index = actions.indexOf(entry);
        if (index >= 0) actions.splice(index, 1);
      };
    },
    backActions: function () {
      return actions.map(function (entry) { return entry.priority; });
    },
    pressBack: function () {
      var top = null;
      actions.forEach(function (entry) { if (!top || entry.priority >= top.priority) top = entry; });
      if (top) top.action();
      return top !== null;
    },
    inAppBrowser: { open: openInApp },
    openSystemBrowser: function (url) {
      bridge.calls.push('openSystemBrowser ' + url);
      window.open(url, '_blank');
    },
  };
  window.__KELVORA_TEST_BRIDGE__ = bridge;
}`

/** The init-script source that installs the test bridge with the given options. */
export function testBridgeScript(options: TestBridgeOptions = {}): string {
  return `(${BRIDGE_SOURCE})(${JSON.stringify(options)});`
}
