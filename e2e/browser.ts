/*
 * Starts headless Chromium for the browser tests and opens pages in it, each in a context of its
 * own. The executable is looked up on each launch, so a machine without Chromium fails with a
 * readable message before anything starts. Callers close the browser and the contexts they get.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/lib.mjs';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(extraArgs: readonly string[] = [], env?: NodeJS.ProcessEnv): Promise<Browser> {
  // Playwright's env replaces the inherited environment, so the caller's variables are laid over
  // process.env; passed alone, they would leave Chromium without PATH or HOME.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(env ? { env: { ...process.env, ...env } } : {}),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
}

/** A fresh context (its own storage) and page; collects console errors for the test to assert on. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  // The returned array stays live: it keeps filling as the page runs, so read it after the last
  // step.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}
