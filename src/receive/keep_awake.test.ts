import { describe, expect, it } from "vitest";
import { KEEP_AWAKE_CHANNEL, KeepAwake, type MethodChannel } from "./keep_awake.js";

function channel(answer: () => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  const c: MethodChannel = {
    name: KEEP_AWAKE_CHANNEL,
    invokeMethod: (method, argument) => {
      calls.push([method, argument]);
      return answer();
    },
  };
  return { c, calls };
}

describe("KeepAwake", () => {
  it("asks the channel with setKeepAwake and { on } and is true only for the boolean true", async () => {
    const { c, calls } = channel(() => Promise.resolve(true));
    expect(await new KeepAwake(c).request(true)).toBe(true);
    expect(await new KeepAwake(c).request(false)).toBe(true);
    expect(calls).toEqual([
      ["setKeepAwake", { on: true }],
      ["setKeepAwake", { on: false }],
    ]);
  });

  it.each([["true"], [1], [undefined], [null], [{ on: true }]])(
    "treats the answer %o as refused",
    async (answer) => {
      expect(await new KeepAwake(channel(() => Promise.resolve(answer)).c).request(true)).toBe(false);
    },
  );

  it("is false, raising nothing, with no handler on this platform or when the call fails", async () => {
    expect(await new KeepAwake().request(true)).toBe(false);
    expect(await new KeepAwake(channel(() => Promise.reject(new Error("denied"))).c).request(true)).toBe(
      false,
    );
    const throwing: MethodChannel = {
      name: KEEP_AWAKE_CHANNEL,
      invokeMethod: () => {
        throw new Error("sync");
      },
    };
    expect(await new KeepAwake(throwing).request(false)).toBe(false);
  });
});
