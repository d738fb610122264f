import { expect, it } from "vitest";
import { binaryChannels } from "./binary_kinds.js";

it("gives every binary channel a kind and a name of its own", () => {
  const channels = Object.entries(binaryChannels);
  expect(new Set(channels.map(([, c]) => c.kind)).size).toBe(channels.length);
  expect(channels.every(([key, c]) => key === c.name && c.kind >= 1 && c.kind <= 255)).toBe(true);
});
