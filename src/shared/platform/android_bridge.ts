/**
 * Method calls into the Android shell. The shell exposes `window.KamuloAndroid.invokeMethod(channel,
 * method, argumentsJson)`, answering the result as JSON text (or a promise of it). In a plain browser
 * there is no shell and every call fails as a missing implementation.
 */
export interface AndroidBridgeHost {
  invokeMethod(channel: string, method: string, argumentsJson: string): string | null | Promise<string | null>;
}

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginError';
  }

  override toString(): string {
    return this.message;
  }
}

function host(): AndroidBridgeHost | undefined {
  const candidate = (globalThis as { KamuloAndroid?: Partial<AndroidBridgeHost> }).KamuloAndroid;
  return candidate && typeof candidate.invokeMethod === 'function' ? (candidate as AndroidBridgeHost) : undefined;
}

export function hasAndroidBridge(): boolean {
  return host() !== undefined;
}

/** Calls one method on one channel; the answer is decoded from JSON. */
export async function invokeAndroidMethod<T = unknown>(channel: string, method: string, args: unknown = null): Promise<T | null> {
  const bridge = host();
  if (!bridge) throw new MissingPluginError(channel, method);
  const answer = await bridge.invokeMethod(channel, method, JSON.stringify(args));
  if (answer === null || answer === undefined || answer === '') return null;
  return JSON.parse(answer) as T;
}
