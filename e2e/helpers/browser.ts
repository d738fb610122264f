// Launches the system's chromium through playwright-core (a browser is never downloaded).
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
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
  // A microphone opened without asking.
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

/**
 * A WAV file of a steady 441 Hz sine at half of full scale, 16-bit mono at 44.1 kHz: whole periods, so that it
 * loops without a click. The fake microphone's own sound is a 20 ms beep every half second with digital silence
 * between, whose level a reading of the latest analysis mostly finds at 0.
 */
export function toneWav(seconds = 1): Uint8Array {
  const rate = 44_100;
  const samples = Math.round((seconds * rate) / 100) * 100;
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(16_383 * Math.sin((2 * Math.PI * i) / 100)), true);
  }
  return out;
}

/**
 * A headless chromium with its own fresh profile and a microphone that plays a steady tone; `args` are added to
 * the defaults.
 */
export async function launchBrowser(
  options: { args?: string[] } & Omit<LaunchOptions, "args"> = {},
): Promise<Browser> {
  const { args = [], ...rest } = options;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const dir = mkdtempSync(join(tmpdir(), "cw-e2e-mic-"));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    const tone = join(dir, "tone.wav");
    writeFileSync(tone, toneWav());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // The sandbox cannot start as root; elsewhere keep it.
      chromiumSandbox: !isRoot,
      args: [...quietArgs, `--use-file-for-fake-audio-capture=${tone}`, ...args],
      ...rest,
    });
    browser.on("disconnected", removeDir);
    return browser;
  } catch (error) {
    removeDir();
    throw error;
  }
}
