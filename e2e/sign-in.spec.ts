import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
let counter = 0;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function freshEmail(label: string): string {
  counter += 1;
  return `${label}-${Date.now().toString(36)}-${counter}@example.test`;
}

function decodeHtml(text: string): string {
  return text.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');
}

/** The newest sign-in link the local mailbox holds for an address. */
async function linkFor(email: string): Promise<string> {
  const html = await (await fetch(`${inject('backendUrl')}/local/mailbox`)).text();
  for (const item of html.split('<li>').slice(1)) {
    if (!item.includes(`<strong>${email}</strong>`)) continue;
    const href = /<a href="([^"]+)"/.exec(item)?.[1];
    if (href) return decodeHtml(href);
  }
  throw new Error(`no sign-in link for ${email}`);
}

async function requestLink(page: Page, email: string) {
  await page.goto(`${inject('appUrl')}/sign-in`);
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-submit').click();
  await page.getByRole('heading', { name: 'Check your inbox' }).waitFor();
}

async function expectSignedIn(page: Page) {
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByTestId('tab-bar').waitFor();
  expect(await page.evaluate(() => `${location.pathname}${location.search}${location.hash}`)).toBe('/');
}

describe('sign-in against the local backend', () => {
  it('signs in with an e-mail link opened on the device that asked for it', async () => {
    const email = freshEmail('link');
    const { context, page, errors } = await openPage(browser);
    await requestLink(page, email);
    await page.goto(await linkFor(email));
    await expectSignedIn(page);
    expect(errors).toEqual([]);

    await context.close();
  });

  it('refuses a link that another device asked for', async () => {
    const email = freshEmail('elsewhere');
    const asking = await openPage(browser);
    await requestLink(asking.page, email);
    const other = await openPage(browser);
    await other.page.goto(await linkFor(email));
    await other.page.getByText('This sign-in link is invalid or has expired.').waitFor();
    expect(await other.page.evaluate(() => localStorage.getItem('tellwen.session'))).toBeNull();
    await other.context.close();
    await asking.context.close();
  });

  it('signs in with a password, and shows the one failure text for a wrong one', async () => {
    const email = freshEmail('password');
    const client = createClient(inject('backendUrl'), inject('anonKey'), {
      auth: { persistSession: false },
      realtime: { transport: ws as never },
    });
    const { error } = await client.auth.signUp({ email, password: 'correct horse' });
    expect(error).toBeNull();

    const { context, page } = await openPage(browser);
    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByTestId('sign-in-mode').click();
    await page.getByTestId('sign-in-email').fill(email);
    await page.getByTestId('sign-in-password').fill('wrong');
    await page.getByTestId('sign-in-submit').click();
    await page.getByText('Unable to sign in. Check your email and password, or use an email link.').first().waitFor();
    await page.getByTestId('sign-in-password').fill('correct horse');
    await page.getByTestId('sign-in-submit').click();
    await expectSignedIn(page);
    await context.close();
  });

  it('signs in with Google through the local consent page', async () => {
    const { context, page } = await openPage(browser, { width: 1280, height: 800 });
    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByTestId('sign-in-google').click();
    await page.getByLabel('E-mail address').fill(freshEmail('google'));
    await page.getByRole('button', { name: 'Continue as this address' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByTestId('desktop-shell').waitFor();
    await context.close();
  });
});
