import type { Browser, BrowserContext, Page } from "playwright-core";

/** The connection indicator of the app root; its data-state is the client's connection state. */
export function connectionIndicator(page: Page, state?: string) {
  const indicator = page.getByTestId("connection");
  return state === undefined ? indicator : indicator.and(page.locator(`[data-state="${state}"]`));
}

/**
 * Opens the engine's page in a fresh page of `browser` (or of a context with its own permissions and scripts) and
 * waits until it has taken the engine's welcome.
 */
export async function openConnectedPage(
  browser: Browser | BrowserContext,
  url: string,
  timeoutMs = 20_000,
): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await connectionIndicator(page, "connected").waitFor({ timeout: timeoutMs });
  return page;
}
