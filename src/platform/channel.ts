/**
 * The native side of a channel, as an Android WebView bridge puts it on
 * `window` under the channel's name: both `addJavascriptInterface` and
 * `WebViewCompat.addWebMessageListener` expose an object with `postMessage(string)`.
 */
interface NativeHost {
  postMessage(message: string): void;
}

/** Raised when no native host is present for a channel. */
export class MissingNativeHostError extends Error {
  override name = 'MissingNativeHostError';
}

/** A named method channel to native code; messages are JSON texts of the form {"method": name}. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Posts `method` to the native host; throws at once if posting fails, and the returned promise rejects when no host is present.
   */
  invokeMethod(method: string): Promise<void> {
    const host = (globalThis as Record<string, unknown>)[this.name] as Partial<NativeHost> | undefined;
    if (typeof host?.postMessage !== 'function') {
      return Promise.reject(
        new MissingNativeHostError(
          `No native host on channel "${this.name}" (window.${this.name}.postMessage is missing): "${method}" was not delivered`,
        ),
      );
    }
    host.postMessage(JSON.stringify({ method }));
    return Promise.resolve();
  }
}
