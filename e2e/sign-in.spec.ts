/*
 * Drives the sign-in screens against the local backend: e-mail links, passwords and the Google
 * button. Links are read from the backend's mailbox page instead of real mail, and second accounts
 * are made from Node, so the page under test holds no session of theirs. The link tests ask for a
 * link in a page, fetch it from the mailbox and open it in the same or another browser context.
 * The outcome is then judged by the text shown, the address, and the session kept in localStorage.
 */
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

/**
 * The links are cut out of HTML source, where an ampersand is written as an entity: a=1&amp;b=2
 * has to become a=1&b=2 before the browser can open it with its parameters intact.
 */
function decodeHtml(text: string): string {
  return text.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');
}

/** The sign-in links the local mailbox holds for an address, newest first. */
async function linksFor(email: string): Promise<string[]> {
  const html = await (await fetch(`${inject('backendUrl')}/local/mailbox`)).text();
  const links: string[] = [];
  // slice(1) drops the markup before the first item: a page with two mails splits into three
  // pieces, and the last two are looked at.
  for (const item of html.split('<li>').slice(1)) {
    // The address is matched together with its tags, so one that is merely part of a longer
    // address does not count.
    if (!item.includes(`<strong>${email}</strong>`)) continue;
    const href = /<a href="([^"]+)"/.exec(item)?.[1];
    if (href) links.push(decodeHtml(href));
  }
  return links;
}

/**
 * Looks once and does not wait, so the mail must already be there; requestLink returns only after
 * the inbox screen shows. Throwing here gives a clearer failure than opening an undefined address.
 */
async function linkFor(email: string): Promise<string> {
  const [newest] = await linksFor(email);
  if (!newest) throw new Error(`no sign-in link for ${email}`);
  return newest;
}

/**
 * Each call makes a new client that keeps its session in memory only, so accounts made here do not
 * share one. The ws package supplies the WebSocket for realtime under Node.
 */
function nodeClient() {
  return createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false },
    realtime: { transport: ws as never },
  });
}

/** A password account made outside the page, and its session. */
async function otherAccount(label: string) {
  const email = freshEmail(label);
  const { data, error } = await nodeClient().auth.signUp({ email, password: 'correct horse' });
  expect(error).toBeNull();
  // Relies on the backend giving a session straight from signUp, with no confirmation step in
  // between.
  return { email, session: data.session! };
}

/** The e-mail of the session the page keeps, or null. */
function storedEmail(page: Page): Promise<string | null> {
  // The function runs inside the page and reads the storage of the page's current origin, so the
  // page must be on the app when this is called. A stored session without an e-mail gives null
  // too.
  return page.evaluate(() => {
    const stored = localStorage.getItem('tellwen.session');
    return stored ? ((JSON.parse(stored) as { user?: { email?: string } }).user?.email ?? null) : null;
  });
}

/** Sets the wait between two sign-in links to one address on the test backend. */
async function setLinkCooldown(email: string, ms: number) {
  const response = await fetch(`${inject('backendUrl')}/local/admin/link-cooldown`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, ms }),
  });
  // A refused request fails here, rather than later as a second mail that never comes.
  expect(response.status).toBe(200);
}

async function requestLink(page: Page, email: string) {
  await page.goto(`${inject('appUrl')}/sign-in`);
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-submit').click();
  await page.getByRole('heading', { name: 'Check your inbox' }).waitFor();
}

/**
 * The wait looks at the path alone, so an address like /?code=1 would pass it. The last check
 * compares path, query and hash together, and so proves that nothing of the link is left in the
 * address.
 */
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

  it('leaves a link opened in another browser to the one that asked for it, and says what to do', async () => {
    const email = freshEmail('elsewhere');
    const asking = await openPage(browser);
    await requestLink(asking.page, email);
    const link = await linkFor(email);
    // A second context with storage of its own stands for the other browser: it knows nothing of
    // the request made in the first.
    const other = await openPage(browser);
    await other.page.goto(link);
    await other.page
      .getByText(
        'This sign-in link was asked for in another browser or app, so it was not used here and still works there. Open it in the browser where you asked for it, or ask for a new link here.',
      )
      .waitFor();
    expect(await other.page.evaluate(() => localStorage.getItem('tellwen.session'))).toBeNull();
    // "Back to sign in" is the way to a new link here.
    await other.page.getByRole('button', { name: 'Back to sign in' }).click();
    await other.page.waitForURL((url) => url.pathname === '/sign-in');

    // The link is not spent: the browser that asked signs in with it, with no new link nor cooldown.
    await asking.page.goto(link);
    await expectSignedIn(asking.page);
    expect(await storedEmail(asking.page)).toBe(email);
    // Still one mail, so the sign-in above used the first link and no other was sent.
    expect(await linksFor(email)).toHaveLength(1);
    // Once used, it is spent.
    const third = await openPage(browser);
    await third.page.goto(link);
    await third.page.getByText('This sign-in link is invalid or has expired.').waitFor();
    await third.context.close();
    await other.context.close();
    await asking.context.close();
  });

  it('says so when a link is opened while another account is signed in after a password sign-in', async () => {
    const email = freshEmail('asked');
    const signedIn = await otherAccount('password');
    const { context, page } = await openPage(browser);
    // The link is asked for first and the password sign-in follows in the same page, so the link
    // is opened by the browser that asked for it, but with another account's session in place.
    await requestLink(page, email);
    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByTestId('sign-in-mode').click();
    await page.getByTestId('sign-in-email').fill(signedIn.email);
    await page.getByTestId('sign-in-password').fill('correct horse');
    await page.getByTestId('sign-in-submit').click();
    await expectSignedIn(page);

    await page.goto(await linkFor(email));
    await page
      .getByText(
        `This sign-in link was not used: you are already signed in as ${signedIn.email}. To use another account, sign out first, then ask for a new link.`,
      )
      .waitFor({ timeout: 15000 });
    // The refusal must also leave the existing session as it was.
    expect(await storedEmail(page)).toBe(signedIn.email);
    await context.close();
  });

  it('never applies tokens in a link, even while waiting for the link it asked for', async () => {
    const email = freshEmail('victim');
    const attacker = await otherAccount('attacker');
    const { context, page } = await openPage(browser);
    await requestLink(page, email);
    // The tokens come from a real session of another account, so a refusal cannot be put down to
    // made-up values.
    const forged = `${inject('appUrl')}/auth-callback#access_token=${attacker.session.access_token}&refresh_token=${attacker.session.refresh_token}&token_type=bearer&type=magiclink`;
    await page.goto(forged);
    await page.getByText('This sign-in link is invalid or has expired.').waitFor();
    expect(await storedEmail(page)).toBeNull();
    // The tokens must not stay in the address either, even though they were refused.
    expect(await page.evaluate(() => location.hash)).toBe('');

    // The link this device asked for still works afterwards.
    await page.goto(await linkFor(email));
    await expectSignedIn(page);
    expect(await storedEmail(page)).toBe(email);
    await context.close();
  });

  it('switches to the account of a link asked for here, while signed in as someone else', async () => {
    const email = freshEmail('switch');
    const other = await otherAccount('signed-in');
    const { context, page } = await openPage(browser);
    await requestLink(page, email);
    // Signed in as the other account meanwhile (another tab of this browser, say).
    await page.evaluate((session) => localStorage.setItem('tellwen.session', session), JSON.stringify(other.session));
    await page.goto(`${inject('appUrl')}/`);
    await page.getByTestId('tab-bar').waitFor();

    await page.goto(await linkFor(email));
    // Being on the start page would not tell the two accounts apart, as both end there. The stored
    // e-mail is polled because it is the other account's until the switch is done.
    await expect.poll(() => storedEmail(page), { timeout: 15000 }).toBe(email);
    await expectSignedIn(page);
    await context.close();
  });

  it('after Resend, an older link points to the newest one, which signs in', async () => {
    const email = freshEmail('resend');
    // Neither minute is waited out: the backend's cooldown for this address is cut short, and the
    // screen's own countdown runs on the page's fake clock, moved on past its end.
    await setLinkCooldown(email, 0);
    const { context, page } = await openPage(browser);
    // Installed before the page is loaded, so that the countdown starts on the fake clock and
    // fastForward can move it.
    await page.clock.install();
    await requestLink(page, email);
    const resend = page.getByRole('button', { name: 'Resend' });
    expect(await resend.count()).toBe(0);
    await page.clock.fastForward(61000);
    await resend.waitFor({ timeout: 5000 });
    await resend.click();
    // The click returns before the mail is stored, hence the poll. Two links are expected: one
    // from requestLink and one from Resend.
    await expect.poll(async () => (await linksFor(email)).length, { timeout: 15000 }).toBe(2);
    const [newest, older] = await linksFor(email);

    // The older link goes first, which also shows that opening it does not use up the newest one.
    await page.goto(older!);
    await page.getByText('A newer sign-in link has been sent. Open the newest one.').waitFor();
    expect(await storedEmail(page)).toBeNull();

    await page.goto(newest!);
    await expectSignedIn(page);
    expect(await storedEmail(page)).toBe(email);
    await context.close();
  });

  it('signs in with a password, and shows the one failure text for a wrong one', async () => {
    const email = freshEmail('password');
    // Signed up from Node, so the page starts with no session and has to go through the form.
    const { error } = await nodeClient().auth.signUp({ email, password: 'correct horse' });
    expect(error).toBeNull();

    const { context, page } = await openPage(browser);
    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByTestId('sign-in-mode').click();
    await page.getByTestId('sign-in-email').fill(email);
    await page.getByTestId('sign-in-password').fill('wrong');
    await page.getByTestId('sign-in-submit').click();
    await page.getByText('Unable to sign in. Check your email and password, or use an email link.').first().waitFor();
    // The form stays open after the failure with the e-mail still filled in, so only the password
    // is replaced.
    await page.getByTestId('sign-in-password').fill('correct horse');
    await page.getByTestId('sign-in-submit').click();
    await expectSignedIn(page);
    await context.close();
  });

  it('signs in with Google through the local consent page', async () => {
    // At this width the workspace is shown, so the end of the test waits for desktop-shell instead
    // of using expectSignedIn, which looks for the tab bar.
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
