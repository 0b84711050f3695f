import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { PluginCall, type CallMessage, type FakePlugin, type JsonObject, type ResultMessage } from './plugin';

const require = createRequire(import.meta.url);

/** Capacitor's own page half of the bridge, the file the Android runtime injects into every page. */
function nativeBridgeJs(): string {
  const root = dirname(require.resolve('@capacitor/android/package.json'));
  return readFileSync(join(root, 'capacitor/src/main/assets/native-bridge.js'), 'utf8');
}

const BINDING = '__androidBridgePost';

export type BridgeOptions = {
  /** CapConfig's android.webContentsDebuggingEnabled / loggingBehavior: what window.Capacitor starts with. */
  readonly debug?: boolean;
  readonly loggingEnabled?: boolean;
};

/**
 * The Android side of Capacitor's bridge for a Playwright page. Before the page's own scripts, every document
 * gets what JSInjector puts in front of the app on a phone: the global Capacitor object, WEBVIEW_SERVER_URL,
 * native-bridge.js and the plugins' JS with PluginHeaders (JSExport). androidBridge stands for the web message
 * listener that MessageHandler registers: postMessage carries a call here, and answers go back through
 * androidBridge.onmessage as the reply proxy delivers them.
 */
export class AndroidBridge {
  private readonly plugins = new Map<string, FakePlugin>();
  private docId: string | null = null;
  private frame: Frame | null = null;
  private outbox: Promise<unknown> = Promise.resolve();
  /** Every plugin call of the page, across plugins, in the order they came. */
  readonly callLog: { readonly plugin: string; readonly method: string }[] = [];
  /** Posts of type "js.error" (window.onerror in a debug build). */
  readonly jsErrors: JsonObject[] = [];

  constructor(private readonly opts: BridgeOptions = {}) {}

  register(...plugins: FakePlugin[]): void {
    for (const p of plugins) this.plugins.set(p.id, p);
  }

  async install(page: Page): Promise<void> {
    await page.exposeBinding(BINDING, (source, docId: unknown, json: unknown) => {
      if (typeof docId === 'string' && typeof json === 'string') this.receive(source.frame, docId, json);
    });
    await page.addInitScript({ content: this.initScript() });
  }

  /** Runs a script in the current page, as Bridge.eval does (events such as triggerJSEvent). */
  eval(js: string): void {
    const frame = this.frame;
    if (!frame) return;
    this.outbox = this.outbox.then(() => frame.evaluate(js)).catch(() => undefined);
  }

  /** Bridge.triggerJSEvent: a DOM event on "window", "document" or a selector, with optional data. */
  triggerJSEvent(eventName: string, target: string, data?: JsonObject): void {
    const args = [JSON.stringify(eventName), JSON.stringify(target), ...(data ? [JSON.stringify(data)] : [])];
    this.eval(`window.Capacitor.triggerEvent(${args.join(', ')})`);
  }

  /** Waits until everything sent to the page so far has been delivered. */
  async flush(): Promise<void> {
    await this.outbox;
  }

  get currentFrame(): Frame | null {
    return this.frame;
  }

  private initScript(): string {
    const headers = [...this.plugins.values()].map((p) => p.header());
    // JSExport.getGlobalJS, then the local URL and bridge (JSInjector.getScriptString), then getPluginJS.
    const global = `window.Capacitor = { DEBUG: ${this.opts.debug ?? false}, isLoggingEnabled: ${this.opts.loggingEnabled ?? false}, Plugins: {} };`;
    const pluginJs = headers
      .map((h) => {
        const id = JSON.stringify(h.name);
        const methods = h.methods
          .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
          .map((m) => {
            const name = JSON.stringify(m.name);
            return m.rtype === 'promise'
              ? `t[${name}] = function(_options) { return w.Capacitor.nativePromise(${id}, ${name}, _options); };`
              : m.rtype === 'callback'
                ? `t[${name}] = function(_options, _callback) { return w.Capacitor.nativeCallback(${id}, ${name}, _options, _callback); };`
                : `t[${name}] = function(_options) { return w.Capacitor.nativeCallback(${id}, ${name}, _options); };`;
          })
          .join('\n');
        return `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p[${id}] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${id}, eventName, callback); };
${methods}
})(window);`;
      })
      .join('\n');
    return `(function () {
  // The main frame of an app page only: MessageHandler refuses other frames.
  if (window.top !== window || !/^https?:$/.test(location.protocol) || window.androidBridge) return;
  var docId = String(Math.random()).slice(2) + ':' + Date.now();
  window.androidBridge = {
    postMessage: function (data) { window[${JSON.stringify(BINDING)}](docId, String(data)); },
    onmessage: null,
  };
  ${global}
  window.WEBVIEW_SERVER_URL = location.origin;
  ${nativeBridgeJs()}
  ${pluginJs}
  window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
})();`;
  }

  private receive(frame: Frame, docId: string, json: string): void {
    if (frame !== frame.page().mainFrame()) return;
    // A new document: BridgeWebViewClient.onPageStarted resets the bridge.
    if (docId !== this.docId) {
      this.docId = docId;
      this.frame = frame;
      for (const p of this.plugins.values()) p.reset();
    }
    let message: JsonObject;
    try {
      message = JSON.parse(json) as JsonObject;
    } catch {
      return;
    }
    if (message.type === 'js.error') {
      this.jsErrors.push(message);
      return;
    }
    if (message.type === 'cordova') return;
    const call = new PluginCall(toCall(message), (r) => this.send(frame, docId, r));
    const plugin = this.plugins.get(call.message.pluginId);
    this.callLog.push({ plugin: call.message.pluginId, method: call.methodName });
    // Bridge.callPluginMethod runs the method on the bridge's handler thread, never inside postMessage.
    setImmediate(() => {
      if (!plugin) {
        call.reject(`unable to find plugin : ${call.message.pluginId}`);
        return;
      }
      Promise.resolve(plugin.invoke(call)).catch((error: unknown) => {
        console.error(`[android] ${plugin.id}.${call.methodName} threw`, error);
        call.reject(error instanceof Error ? error.message : String(error));
      });
    });
  }

  private send(frame: Frame, docId: string, result: ResultMessage): void {
    // An answer for a page that has gone has nobody to reach.
    if (docId !== this.docId) return;
    const data = JSON.stringify(JSON.stringify(result));
    this.outbox = this.outbox
      .then(() => frame.evaluate(`window.androidBridge && window.androidBridge.onmessage && window.androidBridge.onmessage({ data: ${data} })`))
      .catch(() => undefined);
  }
}

function toCall(m: JsonObject): CallMessage {
  const options = m.options !== null && typeof m.options === 'object' && !Array.isArray(m.options) ? (m.options as JsonObject) : {};
  return {
    callbackId: typeof m.callbackId === 'string' ? m.callbackId : '-1',
    pluginId: typeof m.pluginId === 'string' ? m.pluginId : '',
    methodName: typeof m.methodName === 'string' ? m.methodName : '',
    options,
  };
}
