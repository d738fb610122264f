import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { BleUnsupportedError, type BleAdapterState } from "../ble.js";
import { NobleBleCentral } from "./noble_central.js";

describe("NobleBleCentral", () => {
  it("answers unsupported when the package does not load", async () => {
    const central = new NobleBleCentral(undefined, () => Promise.reject(new Error("no such module")));
    expect(await central.isSupported()).toBe(false);
    const state = await new Promise<BleAdapterState>((resolve) => central.onAdapterState(resolve));
    expect(state).toBe("unavailable");
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toBeInstanceOf(BleUnsupportedError);
    await expect(central.device("aa:bb").connect({ timeoutMs: 1000 })).rejects.toBeInstanceOf(
      BleUnsupportedError,
    );
    central.dispose();
  });

  it("loads the real package on this host, writes nothing to the console and lets the process end", () => {
    // A process of its own: the package prints from its own callbacks and holds an adapter socket open.
    const script = [
      `import { NobleBleCentral } from ${JSON.stringify(new URL("./noble_central.ts", import.meta.url).pathname)};`,
      "const central = new NobleBleCentral();",
      "await central.isSupported();",
      "await new Promise((r) => setTimeout(r, 300));",
      "central.dispose();",
    ].join("\n");
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.error).toBeUndefined();
    expect(run.stdout + run.stderr).toBe("");
    expect(run.status).toBe(0);
  }, 30_000);
});
