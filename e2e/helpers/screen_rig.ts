// What a screen's browser test runs on: a browser, the real engine, a second tab's view of the engine's slices
// (`peer`) and a page of the engine's UI, connected and sized 1280 × 900.
import type { Browser, Page } from "playwright-core";
import type { SeamClient } from "../../src/shared/seam_client.js";
import { launchBrowser } from "./browser.js";
import { startEngine, type RunningEngine, type StartEngineOptions } from "./engine.js";
import { openConnectedPage } from "./page.js";
import { connectSeamPeer } from "./seam_peer.js";

export interface ScreenRig {
  browser: Browser;
  engine: RunningEngine;
  page: Page;
  peer: SeamClient;
}

/** Starts all four; what was started is stopped again when a later step fails. */
export async function startScreenRig(options: StartEngineOptions = {}): Promise<ScreenRig> {
  const browser = await launchBrowser();
  let engine: RunningEngine | undefined;
  let peer: SeamClient | undefined;
  try {
    engine = await startEngine(options);
    peer = connectSeamPeer(engine.port);
    const page = await openConnectedPage(browser, engine.url);
    await page.setViewportSize({ width: 1280, height: 900 });
    return { browser, engine, page, peer };
  } catch (error) {
    peer?.stop();
    await engine?.stop();
    await browser.close();
    throw error;
  }
}

/** Stops what was started, the peer first and the browser last; parts never started are passed over. */
export async function stopScreenRig(rig: Partial<ScreenRig>): Promise<void> {
  rig.peer?.stop();
  await rig.page?.close();
  await rig.engine?.stop();
  await rig.browser?.close();
}
