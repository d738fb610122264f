import { describe, expect, it } from "vitest";
import { describeAdapter, type GpuAdapterInfo } from "./gpu.js";

describe("describeAdapter", () => {
  it.each<[string, GpuAdapterInfo, boolean, { name: string; software: boolean }]>([
    [
      "SwiftShader, flagged in its info",
      {
        vendor: "google",
        architecture: "swiftshader",
        device: "swiftshader-device-subzero-",
        description: "SwiftShader driver 5.0.0",
        isFallbackAdapter: true,
      },
      false,
      { name: "SwiftShader driver 5.0.0", software: true },
    ],
    [
      "SwiftShader by name alone",
      { vendor: "google", architecture: "swiftshader", description: "" },
      false,
      { name: "google swiftshader", software: true },
    ],
    [
      "llvmpipe (Mesa's lavapipe)",
      { vendor: "mesa", description: "llvmpipe (LLVM 15.0.6, 256 bits)" },
      false,
      { name: "llvmpipe (LLVM 15.0.6, 256 bits)", software: true },
    ],
    [
      "lavapipe by architecture",
      { vendor: "mesa", architecture: "lavapipe" },
      false,
      { name: "mesa lavapipe", software: true },
    ],
    [
      "flagged on the adapter by an older binding",
      { vendor: "acme", description: "Acme Render" },
      true,
      { name: "Acme Render", software: true },
    ],
    [
      "a hardware GPU",
      { vendor: "nvidia", architecture: "ampere", description: "NVIDIA GeForce RTX 3060" },
      false,
      { name: "NVIDIA GeForce RTX 3060", software: false },
    ],
    ["an adapter that says nothing", {}, false, { name: "unnamed", software: false }],
  ])("%s", (_case, info, flagged, expected) => {
    expect(describeAdapter(info, flagged)).toEqual(expected);
  });
});
