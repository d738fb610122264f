// The keep-awake channel on the person's device: "setKeepAwake" {on} holds the display awake with the browser's
// screen wake lock. The browser drops the lock whenever the page is hidden, so it is asked for again each time the
// page shows while the display is still meant to stay awake. Where there is no wake lock the call is refused, which
// `KeepAwake.request` turns into a quiet false.

import {
  KEEP_AWAKE_CHANNEL,
  KEEP_AWAKE_METHOD,
  MissingPluginError,
  type MethodChannel,
} from "../../receive/keep_awake.js";

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/** The parts of the page the channel uses. */
export interface WakeLockHost {
  wakeLock?: { request(type: "screen"): Promise<Sentinel> } | undefined;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export function browserWakeLockHost(): WakeLockHost {
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockHost["wakeLock"] }).wakeLock;
  return {
    wakeLock,
    isVisible: () => document.visibilityState === "visible",
    onVisibilityChange(listener) {
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
  };
}

export class WakeLockChannel implements MethodChannel {
  readonly name = KEEP_AWAKE_CHANNEL;
  private _wanted = false;
  private _sentinel: Sentinel | null = null;
  private readonly _stopWatching: () => void;

  constructor(private readonly _host: WakeLockHost) {
    this._stopWatching = _host.onVisibilityChange(() => {
      if (this._wanted && this._sentinel === null && _host.isVisible()) {
        this._acquire().catch(() => undefined);
      }
    });
  }

  async invokeMethod(method: string, argument: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== KEEP_AWAKE_METHOD) throw new Error(`unknown method "${method}" on ${this.name}`);
    const on = argument.on === true;
    this._wanted = on;
    if (!on) {
      const sentinel = this._sentinel;
      this._sentinel = null;
      if (sentinel && !sentinel.released) await sentinel.release();
      return true;
    }
    if (this._sentinel) return true;
    await this._acquire();
    return this._sentinel !== null;
  }

  dispose(): void {
    this._stopWatching();
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => undefined);
  }

  private async _acquire(): Promise<void> {
    const lock = this._host.wakeLock;
    if (!lock) throw new MissingPluginError(this.name);
    const sentinel = await lock.request("screen");
    if (!this._wanted) {
      // Let go meanwhile: do not hold a lock nobody wants.
      await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
    sentinel.addEventListener("release", () => {
      if (this._sentinel === sentinel) this._sentinel = null;
    });
  }
}
