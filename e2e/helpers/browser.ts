// Launches the system's chromium through playwright-core (a browser is never downloaded).
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/** The chromium to drive: $CW_CHROMIUM if set, else `chromium` or `chromium-browser` found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CW_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("no chromium found: install the chromium package or set CW_CHROMIUM to its executable");
}

const quietArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // A microphone that plays a tone, opened without asking.
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

/** A headless chromium with its own fresh profile; `args` are added to the defaults. */
export function launchBrowser(
  options: { args?: string[] } & Omit<LaunchOptions, "args"> = {},
): Promise<Browser> {
  const { args = [], ...rest } = options;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The sandbox cannot start as root; elsewhere keep it.
    chromiumSandbox: !isRoot,
    args: [...quietArgs, ...args],
    ...rest,
  });
}
