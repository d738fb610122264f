/**
 * Asking the person's device to keep its display awake while it poses as a fixture. The request crosses to the
 * side that owns the display (the browser session showing the receive screen, through its wake lock) over a
 * named method channel; this module only fixes what passes over it and what the caller gets back.
 */

export const KEEP_AWAKE_CHANNEL = "chromaweft/keep_awake";
export const KEEP_AWAKE_METHOD = "setKeepAwake";

/** A named channel to the display's side: invoking a method answers whatever that side answers. */
export interface MethodChannel {
  readonly name: string;
  /** Rejects when nothing handles the channel or the call fails there. */
  invokeMethod(method: string, argument: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** Raised by a channel that nobody on this platform handles. */
export class MissingPluginError extends Error {
  constructor(channel: string) {
    super(`no handler for the method channel "${channel}"`);
    this.name = "MissingPluginError";
  }
}

/** The channel of a platform where nothing keeps the display awake: every call is refused. */
export class UnhandledMethodChannel implements MethodChannel {
  constructor(readonly name: string = KEEP_AWAKE_CHANNEL) {}

  invokeMethod(): Promise<unknown> {
    return Promise.reject(new MissingPluginError(this.name));
  }
}

/** Holds or releases the display through the keep-awake channel. */
export class KeepAwake {
  constructor(private readonly _channel: MethodChannel = new UnhandledMethodChannel()) {}

  /**
   * Asks for the display to be held awake (`on`) or let sleep again. True only when the other side answers the
   * boolean true; any other answer, a missing handler or a failed call is false, and nothing is raised.
   */
  async request(on: boolean): Promise<boolean> {
    try {
      const answer = await this._channel.invokeMethod(KEEP_AWAKE_METHOD, { on });
      return answer === true;
    } catch {
      return false;
    }
  }
}
