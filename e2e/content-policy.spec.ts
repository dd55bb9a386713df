// The app page's content-security rule in Chromium: the app works under it (its module scripts,
// its own faces, the backend's requests and realtime socket, the browser's book print), and a
// script slipped into the page does not run.
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { appContentSecurityPolicy, headersFileText } from '../desktop/content-policy';
import { launchBrowser, openPage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * injectedRan is optional because only an injected script that ran would set it; violations is
 * filled by watchViolations.
 */
declare global {
  interface Window {
    violations: string[];
    injectedRan?: boolean;
  }
}

// Installed before the page's own scripts, outside the page's rule.
async function watchViolations(page: Page) {
  // Must be called before the first goto. The script runs anew in every document, so a full page
  // load starts again with an empty list, and a later read covers the current document only.
  await page.addInitScript(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      // Gives strings such as "script-src-elem inline", the form the expectations below match on.
      window.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

/**
 * Hands back only the credentials, since this account is used through the sign-in screen alone.
 */
async function newAccount() {
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `policy-${Date.now().toString(36)}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  return { email, password };
}

describe('the app page content-security rule', () => {
  it('is sent with the page and written into the build for static hosts', async () => {
    const policy = appContentSecurityPolicy(inject('backendUrl'));
    expect(policy).toContain(`connect-src 'self' blob: ${inject('backendUrl')} ${inject('backendUrl').replace(/^http/, 'ws')}`);
    // A nested route is asked for too, as the header must come with every address the app answers,
    // not just the root. Only the header is looked at, so storyline 7 need not exist.
    for (const path of ['/', '/sign-in', '/storylines/7/preview']) {
      const response = await fetch(`${inject('appUrl')}${path}`);
      expect(response.headers.get('content-security-policy'), path).toBe(policy);
    }
    expect(await (await fetch(`${inject('appUrl')}/_headers`)).text()).toBe(headersFileText(policy));
  });

  it('lets the signed-in app run, reach the backend and its socket, and stops an injected script', async () => {
    const account = await newAccount();
    const { context, page, errors } = await openPage(browser);
    await watchViolations(page);
    // The listener is in place before the first navigation so that no socket opens unseen.
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));

    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByTestId('sign-in-mode').click();
    await page.getByTestId('sign-in-email').fill(account.email);
    await page.getByTestId('sign-in-password').fill(account.password);
    await page.getByTestId('sign-in-submit').click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('tab').first().waitFor();
    // The interface faces come from the app's own files.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => [...document.fonts].some((face) => face.status === 'loaded'))).toBe(true);
    // The quotes list listens to its rows over the backend's realtime socket.
    await page.goto(`${inject('appUrl')}/quotes`);
    // The socket may open after goto has resolved, so its address is polled for instead of checked
    // once.
    await expect.poll(() => sockets.some((url) => url.startsWith(inject('backendUrl').replace(/^http/, 'ws')))).toBe(true);
    // These two checks have to come before the injection below, which causes violations on purpose
    // and may log console errors of its own.
    expect(await page.evaluate(() => window.violations)).toEqual([]);
    expect(errors).toEqual([]);
    await page.screenshot({ path: 'test-results/screenshots/content-policy-quotes.png' });

    // Tries three ways of running code: an inline script element, an inline handler attribute and
    // a timer given a string. All three would set the same flag, so one value tells whether any of
    // them ran.
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.body.append(script);
      const picture = document.createElement('img');
      picture.setAttribute('onerror', 'window.injectedRan = true');
      // The data is not a picture, so loading fails and the error handler is called for.
      picture.src = 'data:,broken';
      document.body.append(picture);
      // A timer given code as text is evaluated by the page, under its rule.
      (window.setTimeout as (code: string, ms: number) => number)('window.injectedRan = true', 0);
      // The image error and the timer both come later, so the page gets 200 ms before the flag is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return window.injectedRan === true;
    });
    expect(outcome).toBe(false);
    const violations = await page.evaluate(() => window.violations);
    // arrayContaining asks for one violation of each kind in any order, and lets further ones
    // pass.
    expect(violations).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^script-src-elem inline/),
        expect.stringMatching(/^script-src-attr inline/),
        expect.stringMatching(/^script-src eval/),
      ]),
    );
    // The app is still there after the attempt.
    await page.getByRole('tab').first().click();
    // The page was on /quotes, so reaching the root shows that the tab press was handled.
    await page.waitForURL((url) => url.pathname === '/');
    await context.close();
  });

  it('lets the browser print the book from its frame under the same rule', async () => {
    const policy = appContentSecurityPolicy(inject('backendUrl'));
    const { context, page, errors } = await openPage(browser);
    await watchViolations(page);
    // The export page of the browser tests, answered with the app's rule as the app would be.
    await page.route(`${inject('pagesUrl')}/export.html`, async (route) => {
      // The real answer is fetched and passed on with its body as it is. The header name is in
      // lower case, as in the object from headers(), so it replaces a policy already there instead
      // of adding a second one.
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } });
    });
    // This name holds the response and hides the global, which is why the callback below writes
    // window.document.
    const document = await page.goto(`${inject('pagesUrl')}/export.html`);
    // Proves that the route took effect; otherwise the print could pass without any rule in force.
    expect(document?.headers()['content-security-policy']).toBe(policy);
    expect(await page.evaluate(() => (window as unknown as { runExport(): Promise<string> }).runExport())).toBe('done');
    expect(
      await page.evaluate(() => window.document.querySelector('iframe')!.contentDocument!.fonts.check("16px 'TellwenChinese'", '抵達')),
    ).toBe(true);
    expect(await page.evaluate(() => window.violations)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
