import { describe, expect, it } from "vitest";
import { binaryChannels } from "./binary_kinds.js";

describe("the binary channel table", () => {
  it("gives every channel a kind and a name of its own", () => {
    const entries = Object.entries(binaryChannels);
    expect(new Set(entries.map(([, c]) => c.kind)).size).toBe(entries.length);
    for (const [key, channel] of entries) expect(channel.name).toBe(key);
  });
});
