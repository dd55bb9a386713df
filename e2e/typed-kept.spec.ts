/*
 * Leaves something unsaved on a screen, resizes the window past the width where the desktop shell
 * comes or goes, and checks that nothing was lost. The presence of desktop-shell tells when the
 * new frame stands, and only then is the screen read again. Where a test also saves, the result is
 * compared with the row in the backend, read through the account's client. The last group applies
 * the same change to a scroll position: it compares the card at the top of the list before and
 * after. Every test signs in with an account it has just made, and all share one browser.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newAccount, signIn } from './accounts';
import { launchBrowser, openPage } from './browser';

// The frame around the screens changes when the window crosses the workspace width, and the
// screens are drawn anew: what the user was typing stays, and saves once.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('typing while the window crosses the workspace width', () => {
  it('keeps a new entry being written, and saves it once', async () => {
    const account = await newAccount('typed-new');
    const { context, page, errors } = await openPage(browser, { width: 390, height: 844 });
    await signIn(page, account);
    // inject reads a value that Vitest's setup provided for the run. The address is opened after
    // signIn, as the screen needs the session.
    await page.goto(`${inject('appUrl')}/entry/new-text`);
    // A locator is looked up again at each use, so the same screen finds the newly drawn form
    // after the resize. ':visible' passes over a copy that is still in the page but hidden.
    const screen = page.locator('[data-testid="new-text-entry-screen"]:visible');
    await screen.getByTestId('entry-editor-title').fill('The ferry at noon');
    await screen.getByTestId('entry-editor-body').fill('We crossed twice and the gulls followed.');

    await page.setViewportSize({ width: 1280, height: 800 });
    // Without this wait the fields below could still be those of the narrow frame, and the check
    // would prove nothing.
    await page.getByTestId('desktop-shell').waitFor();
    expect(await screen.getByTestId('entry-editor-title').inputValue()).toBe('The ferry at noon');
    expect(await screen.getByTestId('entry-editor-body').inputValue()).toBe('We crossed twice and the gulls followed.');

    // Without exact, 'Save' would also match any button whose name merely contains it.
    await screen.getByRole('button', { name: 'Save', exact: true }).click();
    // The address ends in the new entry's id only once the entry exists; /entry/new-text has no
    // such 36-character ending.
    await page.waitForURL(/\/entry\/[0-9a-f-]{36}$/);
    // Read without an id filter, so an entry saved twice would come back as two rows and fail the
    // comparison.
    const { data } = await account.client.from('entries').select('title, organized_text');
    expect(data).toEqual([{ title: 'The ferry at noon', organized_text: 'We crossed twice and the gulls followed.' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the edits of an entry being edited, and saves them', async () => {
    const account = await newAccount('typed-edit');
    const { data: entry, error } = await account.client
      .from('entries')
      .insert({ user_id: account.id, source: 'text', status: 'ready', entry_date: '2024-05-01', title: 'Old title', organized_text: 'Old words.' })
      .select('id')
      .single();
    // Stops at the real cause, and lets TypeScript treat entry as present from here on.
    if (error) throw error;
    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/entry/${entry.id}`);
    const screen = page.locator('[data-testid="entry-detail-screen"]:visible');
    await screen.getByTestId('entry-edit').click();
    await screen.getByTestId('entry-editor-title').fill('A new title');
    await screen.getByTestId('entry-editor-body').fill('New words, typed wide.');

    // The opposite direction to the test above: wide first, then narrow.
    await page.setViewportSize({ width: 390, height: 844 });
    // Going narrow, the sign of the new frame is that the shell has left the page, so its count is
    // polled down to 0.
    await expect.poll(() => page.getByTestId('desktop-shell').count()).toBe(0);
    expect(await screen.getByTestId('entry-editor-title').inputValue()).toBe('A new title');
    expect(await screen.getByTestId('entry-editor-body').inputValue()).toBe('New words, typed wide.');

    await screen.getByTestId('entry-save').click();
    // Waits for the title outside the editor before the row is read; reading straight after the
    // click could still find the old words.
    await screen.getByTestId('entry-title').getByText('A new title').waitFor();
    const { data } = await account.client.from('entries').select('title, organized_text').eq('id', entry.id).single();
    expect(data).toEqual({ title: 'A new title', organized_text: 'New words, typed wide.' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a book's title being edited, and saves it", async () => {
    const account = await newAccount('typed-book');
    const { data: storyline, error } = await account.client.from('storylines').insert({ user_id: account.id, title: 'Harbour years' }).select('id').single();
    if (error) throw error;
    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/storylines/${storyline.id}`);
    const screen = page.locator('[data-testid="storyline-book"]:visible');
    await screen.getByTestId('book-edit-toggle').click();
    await screen.getByTestId('storyline-title-field').fill('Harbour years, told again');

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.getByTestId('desktop-shell').count()).toBe(0);
    // The field has to hold the typed title and not 'Harbour years', which a form filled again
    // from the backend would show.
    expect(await screen.getByTestId('storyline-title-field').inputValue()).toBe('Harbour years, told again');

    await screen.getByTestId('storyline-title-save').click();
    // Nothing on the screen is awaited after the click, so the row itself is polled until the save
    // arrives. While a read yields no data, '?.' gives undefined and the poll goes on.
    await expect
      .poll(async () => (await account.client.from('storylines').select('title').eq('id', storyline.id).single()).data?.title)
      .toBe('Harbour years, told again');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a display name being typed in the settings, and saves it', async () => {
    const account = await newAccount('typed-name');
    const { context, page, errors } = await openPage(browser, { width: 390, height: 844 });
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/settings`);
    const screen = page.locator('[data-testid="settings-screen"]:visible');
    await screen.getByTestId('settings-display-name').fill('Mira of the harbour');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('desktop-shell').waitFor();
    expect(await screen.getByTestId('settings-display-name').inputValue()).toBe('Mira of the harbour');

    await screen.getByTestId('settings-save-name').click();
    // The profile row carries the account's own id, so it can be looked up directly.
    await expect
      .poll(async () => (await account.client.from('profiles').select('display_name').eq('id', account.id).single()).data?.display_name)
      .toBe('Mira of the harbour');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a quote being written by hand, and saves it once', async () => {
    const account = await newAccount('typed-quote');
    const { context, page, errors } = await openPage(browser, { width: 390, height: 844 });
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/quote/new`);
    const form = page.locator('[data-testid="quote-form"]:visible');
    await form.getByTestId('quote-text-field').fill('Leave the porch light on.');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('desktop-shell').waitFor();
    expect(await form.getByTestId('quote-text-field').inputValue()).toBe('Leave the porch light on.');

    await form.getByTestId('quote-save').click();
    // The toast marks the end of the save; only after it is the quote sure to be in the table.
    await page.getByTestId('toast').getByText('Quote saved').waitFor();
    const { data } = await account.client.from('quotes').select('text');
    // One row exactly: a second save caused by the redrawn form would show up here.
    expect(data).toEqual([{ text: 'Leave the porch light on.' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a new autobiography's title and the entries left out", async () => {
    const account = await newAccount('typed-book');
    const today = new Date();
    // The local calendar day, shared by the three entries, which the screen is expected to include
    // without any choice by the user.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const { error } = await account.client.from('entries').insert(
      ['The orchard', 'The well', 'The barn'].map((title) => ({ user_id: account.id, source: 'text', status: 'ready', entry_date: day, title, organized_text: `${title}.` })),
    );
    if (error) throw error;
    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/autobiography/new`);
    const screen = page.locator('[data-testid="new-autobiography-screen"]:visible');
    // Waits until the entries have loaded, so that the click below finds its checkbox and starts
    // from all three.
    await screen.getByTestId('new-autobiography-count').getByText('Will use 3 entries').waitFor();
    await screen.getByTestId('new-autobiography-title').fill('Farm years');
    // The box's accessible name goes on after the title and a comma, hence the open-ended pattern.
    // Unticking one entry takes the count from 3 to 2.
    await screen.getByRole('checkbox', { name: /^The well,/ }).click();
    await screen.getByTestId('new-autobiography-count').getByText('Will use 2 entries').waitFor();

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.getByTestId('desktop-shell').count()).toBe(0);
    // A screen that had started over would say 3 again.
    await screen.getByTestId('new-autobiography-count').getByText('Will use 2 entries').waitFor();
    expect(await screen.getByTestId('new-autobiography-title').inputValue()).toBe('Farm years');
    // The count alone doesn't tell which entry is left out; this does. It reads the aria-checked
    // attribute, so the value is the string 'false'.
    expect(await screen.getByRole('checkbox', { name: /^The well,/ }).getAttribute('aria-checked')).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the place in a long timeline when the window crosses the workspace width', () => {
  // The title of the card at the top of the visible part of the shown list.
  const topCard = (page: import('playwright-core').Page) =>
    page.evaluate(() => {
      // offsetParent is null for a list inside a part that isn't displayed, so this picks the one
      // on show. The '!' assumes there is one; without it the next line throws.
      const list = [...document.querySelectorAll<HTMLElement>('[data-testid="timeline-list"]')].find((el) => el.offsetParent !== null)!;
      const box = list.getBoundingClientRect();
      // Probes one pixel below the list's top edge, halfway across, and climbs to the card around
      // that point. If a gap or the bare list lies there the result is null, which makes a
      // surrounding poll try again.
      const card = document.elementFromPoint(box.left + box.width / 2, box.top + 1)?.closest('[data-entry-id]');
      return card?.querySelector('[data-testid="entry-card-title"]')?.textContent ?? null;
    });

  it.each([
    ['widening', 390, 844, 1280, 800],
    ['narrowing', 1280, 800, 390, 844],
  ])('stays at the same entry when %s', async (_case, fromW, fromH, toW, toH) => {
    const account = await newAccount('timeline-place');
    // The title carries the depth: 'Day 62' is 62 days old and the 63rd from the top.
    const rows = Array.from({ length: 100 }, (_, i) => {
      // A fresh date on each turn, because setDate changes the object in place and the steps would
      // otherwise add up.
      const at = new Date();
      at.setDate(at.getDate() - i);
      const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
      return { user_id: account.id, source: 'text', status: 'ready', entry_date: day, title: `Day ${i}`, organized_text: `Words of day ${i}.` };
    });
    const { error } = await account.client.from('entries').insert(rows);
    if (error) throw error;
    const { context, page, errors } = await openPage(browser, { width: fromW, height: fromH });
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/timeline`);
    const shown = page.locator('[data-testid="timeline-list"]:visible');
    // exact keeps the match to this one title.
    const deep = shown.getByTestId('entry-card-title').getByText('Day 62', { exact: true });
    await expect
      .poll(async () => {
        // Each arriving page makes the list longer, so every poll scrolls to the new end until Day
        // 62 has been loaded.
        await shown.evaluate((list) => list.scrollTo(0, list.scrollHeight));
        return deep.count();
      })
      .toBe(1);
    // Puts the upper edge of the card at the top of the list, where topCard probes.
    await deep.evaluate((title) => title.closest('[data-entry-id]')!.scrollIntoView({ block: 'start' }));
    // Confirms the starting place, so a failure after the resize can only mean that the place was
    // lost.
    await expect.poll(() => topCard(page)).toBe('Day 62');

    await page.setViewportSize({ width: toW, height: toH });
    // 768 separates the frames: at 1280 the shell is there once, at 390 not at all.
    await expect.poll(() => page.getByTestId('desktop-shell').count()).toBe(toW >= 768 ? 1 : 0);
    // Polled, since the newly drawn list may need a moment to return to its place.
    await expect.poll(() => topCard(page)).toBe('Day 62');
    expect(errors).toEqual([]);
    await context.close();
  });
});
