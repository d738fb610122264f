import { defineConfig } from "vitest/config";
import { softwareGpuWhereNoOther } from "./bench/software_gpu.js";

// The GPU tests run on the machine's WebGPU adapter; where there is no GPU, the SwiftShader Vulkan driver of the
// chromium package serves (CI exports these itself). Dawn also wants a runtime folder.
softwareGpuWhereNoOther();

// Suites:
//  unit  - everything beside the code, no real network beyond loopback
//  net   - *.net.test.ts: real sockets, broadcast and multicast; run only inside a fresh network namespace
//          (scripts/netns-run.sh), never on the machine's own interfaces
//  e2e   - e2e/**: the built program in a headless browser
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "scripts/**/*.test.mjs"],
          exclude: ["src/**/*.net.test.ts", "node_modules/**", "dist/**"],
          environment: "node",
          // Some suites render many frames on the CPU or compile GPU programs on a software GPU; on a busy
          // machine the 5 s default cuts them off before their own time-outs can speak.
          testTimeout: 30_000,
          // Its ES modules import one file without an extension, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          name: "net",
          include: ["src/**/*.net.test.ts"],
          environment: "node",
          fileParallelism: false,
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
