// The native half of one plugin call and the plugin base class, as Capacitor's Android runtime has them.

export type JsonObject = { [key: string]: unknown };

/** How the page's proxy calls a method (PluginMethod's returnType): a promise, a kept callback, or nothing. */
export type ReturnType = 'promise' | 'callback' | 'none';

/** A call as native-bridge.js posts it through androidBridge.postMessage. */
export type CallMessage = {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: JsonObject;
};

/** What goes back to the page (MessageHandler.sendResponseMessage). */
export type ResultMessage = {
  save: boolean;
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: JsonObject;
  error?: JsonObject;
};

export type Responder = (result: ResultMessage) => void;

/** CALLBACK_ID_DANGLING of PluginCall: a call nobody waits for gets no answer. */
const DANGLING = '-1';

/**
 * One call: its options with PluginCall's typed getters (a value of the wrong JSON type reads as absent, as
 * JSObject's getters catch the cast), and resolve/reject that answer through the bridge.
 */
export class PluginCall {
  /** setKeepAlive: the call stays saved and can answer again (listeners, progress callbacks). */
  keepAlive = false;
  private released = false;

  constructor(
    readonly message: CallMessage,
    private readonly respond: Responder,
  ) {}

  get callbackId(): string {
    return this.message.callbackId;
  }
  get methodName(): string {
    return this.message.methodName;
  }
  get data(): JsonObject {
    return this.message.options;
  }

  getString(key: string): string | undefined;
  getString(key: string, fallback: string): string;
  getString(key: string, fallback?: string): string | undefined {
    const v = this.data[key];
    return typeof v === 'string' ? v : fallback;
  }

  getBoolean(key: string): boolean | undefined;
  getBoolean(key: string, fallback: boolean): boolean;
  getBoolean(key: string, fallback?: boolean): boolean | undefined {
    const v = this.data[key];
    return typeof v === 'boolean' ? v : fallback;
  }

  /** Java's Integer: a whole number in 32 bits; anything else (a fraction, a long) reads as absent. */
  getInt(key: string): number | undefined;
  getInt(key: string, fallback: number): number;
  getInt(key: string, fallback?: number): number | undefined {
    const v = this.data[key];
    return typeof v === 'number' && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31 ? v : fallback;
  }

  /** Java's long (JSON numbers above 2^31 arrive as Long). */
  getLong(key: string): number | undefined {
    const v = this.data[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getObject(key: string): JsonObject | undefined {
    const v = this.data[key];
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : undefined;
  }

  getArray(key: string): unknown[] | undefined {
    const v = this.data[key];
    return Array.isArray(v) ? v : undefined;
  }

  resolve(data?: JsonObject | null): void {
    this.send({ success: true, ...(data != null && { data }) });
  }

  /** call.reject(message, code, data): a null code is left out of the answer, as JSONObject.put drops nulls. */
  reject(message: string, code?: string, data?: JsonObject): void {
    const error: JsonObject = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = data;
    this.send({ success: false, error });
  }

  unimplemented(message = 'not implemented'): void {
    this.reject(message, 'UNIMPLEMENTED');
  }

  unavailable(message = 'not available'): void {
    this.reject(message, 'UNAVAILABLE');
  }

  /** Bridge.releaseCall: a kept call that answers no more. */
  release(): void {
    this.released = true;
  }

  private send(result: Pick<ResultMessage, 'success' | 'data' | 'error'>): void {
    if (this.released || this.callbackId === DANGLING) return;
    this.respond({
      save: this.keepAlive,
      callbackId: this.callbackId,
      pluginId: this.message.pluginId,
      methodName: this.message.methodName,
      ...result,
    });
    if (!this.keepAlive) this.released = true;
  }
}

export type MethodHeader = { readonly name: string; readonly rtype?: 'promise' | 'callback' };
export type PluginHeader = { readonly name: string; readonly methods: readonly MethodHeader[] };

type Method = (call: PluginCall) => void | Promise<void>;

/**
 * A fake plugin: `methods` are its @PluginMethod methods by name with their return types. The listener
 * methods every plugin inherits, and their bookkeeping, follow com.getcapacitor.Plugin.
 */
export abstract class FakePlugin {
  abstract readonly id: string;
  protected abstract readonly methods: Readonly<Record<string, readonly [ReturnType, Method]>>;

  private readonly listeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, (JsonObject | null)[]>();
  /** Every call the page made, in order: tests look at what the app asked for. */
  readonly calls: { readonly method: string; readonly options: JsonObject }[] = [];

  /** The methods this plugin class declares itself, with their return types. */
  declaredMethods(): Record<string, ReturnType> {
    return Object.fromEntries(Object.entries(this.methods).map(([name, [rtype]]) => [name, rtype]));
  }

  header(): PluginHeader {
    const own = Object.entries(this.methods).map(([name, [rtype]]) => methodHeader(name, rtype));
    const inherited = [
      methodHeader('addListener', 'none'),
      methodHeader('removeListener', 'none'),
      methodHeader('removeAllListeners', 'promise'),
      methodHeader('checkPermissions', 'promise'),
      methodHeader('requestPermissions', 'promise'),
    ].filter((m) => !(m.name in this.methods));
    return { name: this.id, methods: [...own, ...inherited] };
  }

  /** Plugin.invoke through PluginHandle: an unknown method is logged natively and never answered. */
  async invoke(call: PluginCall): Promise<void> {
    this.calls.push({ method: call.methodName, options: call.data });
    const own = this.methods[call.methodName];
    if (own) return own[1](call);
    switch (call.methodName) {
      case 'addListener':
        return this.addListener(call);
      case 'removeListener':
        return this.removeListener(call);
      case 'removeAllListeners':
        this.listeners.clear();
        return call.resolve();
      case 'checkPermissions':
      case 'requestPermissions':
        // A plugin that declares no permissions resolves with nothing.
        return call.resolve();
      default:
        console.warn(`[android] ${this.id}.${call.methodName}: no such plugin method; the call gets no answer`);
    }
  }

  /** Life-cycle hooks the bridge passes on from the activity (Plugin.handleOnPause, handleOnResume). */
  handleOnPause(): void {}
  handleOnResume(): void {}
  /** Plugin.handleOnDestroy: the activity goes (and with a killed process, whatever the plugin had running). */
  handleOnDestroy(): void {}

  /** Bridge.reset on a new page: saved calls are dropped and every listener goes (retained events stay). */
  reset(): void {
    for (const calls of this.listeners.values()) for (const c of calls) c.release();
    this.listeners.clear();
  }

  hasListeners(eventName: string): boolean {
    return (this.listeners.get(eventName)?.length ?? 0) > 0;
  }

  /** notifyListeners: with retainUntilConsumed, an event nobody listens to waits for the first listener. */
  notifyListeners(eventName: string, data: JsonObject | null, retainUntilConsumed = false): void {
    const calls = this.listeners.get(eventName);
    if (!calls || calls.length === 0) {
      if (retainUntilConsumed) this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), data]);
      return;
    }
    for (const c of [...calls]) c.resolve(data);
  }

  private addListener(call: PluginCall): void {
    const eventName = call.getString('eventName') ?? '';
    call.keepAlive = true;
    const calls = this.listeners.get(eventName);
    if (calls && calls.length > 0) {
      calls.push(call);
      return;
    }
    this.listeners.set(eventName, [call]);
    const waiting = this.retained.get(eventName);
    this.retained.delete(eventName);
    for (const data of waiting ?? []) this.notifyListeners(eventName, data);
  }

  private removeListener(call: PluginCall): void {
    const eventName = call.getString('eventName') ?? '';
    const callbackId = call.getString('callbackId');
    const calls = this.listeners.get(eventName);
    const saved = calls?.find((c) => c.callbackId === callbackId);
    if (!calls || !saved) return;
    calls.splice(calls.indexOf(saved), 1);
    saved.release();
  }
}

function methodHeader(name: string, rtype: ReturnType): MethodHeader {
  // JSExport.createPluginMethodHeader leaves rtype out for RETURN_NONE.
  return rtype === 'none' ? { name } : { name, rtype };
}

/** Shorthand for a method table entry. */
export const promise = (fn: Method): readonly [ReturnType, Method] => ['promise', fn];
export const callback = (fn: Method): readonly [ReturnType, Method] => ['callback', fn];
