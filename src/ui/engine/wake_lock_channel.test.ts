import { describe, expect, it } from "vitest";
import { KeepAwake } from "../../receive/keep_awake.js";
import { WakeLockChannel, type WakeLockHost } from "./wake_lock_channel.js";

class FakeSentinel {
  released = false;
  private readonly _listeners: (() => void)[] = [];
  release() {
    if (!this.released) {
      this.released = true;
      for (const l of this._listeners) l();
    }
    return Promise.resolve();
  }
  addEventListener(_type: "release", listener: () => void) {
    this._listeners.push(listener);
  }
}

function host(options: { refuse?: boolean; none?: boolean } = {}) {
  const sentinels: FakeSentinel[] = [];
  let visible = true;
  let onChange: () => void = () => undefined;
  const h: WakeLockHost = {
    isVisible: () => visible,
    onVisibilityChange(listener) {
      onChange = listener;
      return () => (onChange = () => undefined);
    },
  };
  if (!options.none) {
    h.wakeLock = {
      request: () => {
        if (options.refuse) return Promise.reject(new Error("NotAllowedError"));
        const s = new FakeSentinel();
        sentinels.push(s);
        return Promise.resolve(s);
      },
    };
  }
  const setVisible = (v: boolean) => {
    visible = v;
    // The browser lets go of the lock when the page hides.
    if (!v) void sentinels.at(-1)?.release();
    onChange();
  };
  return { h, sentinels, setVisible };
}

describe("the browser's keep-awake channel", () => {
  it("holds a wake lock while asked, lets go when asked, and answers true for both", async () => {
    const { h, sentinels } = host();
    const keepAwake = new KeepAwake(new WakeLockChannel(h));
    expect(await keepAwake.request(true)).toBe(true);
    expect(await keepAwake.request(true)).toBe(true);
    expect(sentinels).toHaveLength(1);
    expect(await keepAwake.request(false)).toBe(true);
    expect(sentinels[0]?.released).toBe(true);
  });

  it.each([
    ["there is no wake lock", { none: true }],
    ["the browser refuses it", { refuse: true }],
  ])("answers false, without raising, when %s", async (_name, options) => {
    const keepAwake = new KeepAwake(new WakeLockChannel(host(options).h));
    expect(await keepAwake.request(true)).toBe(false);
  });

  it("asks again when the page shows after hiding, only while the display should stay awake", async () => {
    const { h, sentinels, setVisible } = host();
    const channel = new WakeLockChannel(h);
    const keepAwake = new KeepAwake(channel);
    await keepAwake.request(true);
    setVisible(false);
    setVisible(true);
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
    expect(sentinels[1]?.released).toBe(false);
    await keepAwake.request(false);
    setVisible(false);
    setVisible(true);
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
    channel.dispose();
  });
});
