/*
 * Runs the export page in a real browser and follows the life of the hidden print frame. The tests
 * share one browser, but each opens its own page and looks at the frame from outside through
 * frameState.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error the one that shows.
  await browser?.close();
});

/**
 * Reads the first iframe of the page. The two font fields are judged on the frame's source text,
 * so they show what was written, not what was drawn.
 */
async function frameState(page: import('playwright-core').Page) {
  return page.evaluate(() => {
    const frame = document.querySelector('iframe');
    return frame
      ? {
          present: true,
          title: frame.title,
          sandbox: frame.getAttribute('sandbox'),
          left: frame.style.left,
          fontInlined: frame.srcdoc.includes("@font-face{font-family:'TellwenChinese';src:url(data:"),
          bodyFonts: /body\{font-family:Georgia,'TellwenChinese',serif;\}[^<]*<\/style><\/head>/.test(frame.srcdoc),
        }
      : { present: false };
  });
}

describe('book export in a browser', () => {
  it('prints from a hidden frame holding the book with the Chinese face inline, then removes it when printing ends', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${inject('pagesUrl')}/export.html`);
    expect(await page.evaluate(() => window.runExport())).toBe('done');
    expect(await page.evaluate(() => window.printCalls)).toBe(1);
    expect(await frameState(page)).toEqual({
      present: true,
      title: 'Summer',
      sandbox: 'allow-same-origin allow-modals',
      left: '-10000px',
      fontInlined: true,
      bodyFonts: true,
    });
    // The book's Chinese text is drawn in the inline face once the frame's fonts are ready.
    expect(
      await page.evaluate(() => document.querySelector('iframe')!.contentDocument!.fonts.check("16px 'TellwenChinese'", '抵達')),
    ).toBe(true);
    // Sends the end-of-printing event by hand to the frame's own window, where the export has to
    // be listening.
    await page.evaluate(() => document.querySelector('iframe')!.contentWindow!.dispatchEvent(new Event('afterprint')));
    expect((await frameState(page)).present).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('removes the frame 300 s after printing when the end of printing is never signalled', async () => {
    const { context, page } = await openPage(browser);
    // The clock is replaced before the page loads, so the timers the page sets are under the
    // test's control.
    await page.clock.install();
    await page.goto(`${inject('pagesUrl')}/export.html`);
    expect(await page.evaluate(() => window.runExport())).toBe('done');
    // At 299 s the frame must remain; one more second makes 300 s and it must be gone.
    await page.clock.runFor(299_000);
    expect((await frameState(page)).present).toBe(true);
    await page.clock.runFor(1_000);
    expect((await frameState(page)).present).toBe(false);
    // The page stays usable for the next export.
    expect(await page.evaluate(() => window.runExport())).toBe('done');
    await context.close();
  });
});
