// The user's own texts in Japanese, Korean and Chinese, shown in the English interface by a Chromium
// without any CJK font of the system: each must draw from the shipped face of its own script, which
// the page fetches only once such a text is shown.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newAccount, signIn, type Account } from './accounts';
import { launchBrowser, openPage } from './browser';
import { dejavuOnlyFonts } from './dejavu-fonts';

let fonts: ReturnType<typeof dejavuOnlyFonts>;
let browser: Browser;
/**
 * One account serves all the tests here. The last one adds a storyline with a chapter to it but no
 * entries, so the three cards the others wait for stay the same.
 */
let account: Account;

/**
 * face is what the tests expect; the remaining fields are columns of the row. The line-breaking
 * test picks entries by position, so their order matters.
 */
const ENTRIES = [
  { language: 'ja', title: '峠の畑へ', organized_text: '朝早く畑に出かけた。雨が降り込んできた。', face: 'Noto Sans JP' },
  { language: 'ko', title: '여름의 기록', organized_text: '아침 일찍 밭에 나갔다.', face: 'Noto Sans KR' },
  { language: 'zh-TW', title: '外婆家的院子', organized_text: '我們回到外婆家，院子裡的樹還在。', face: 'Noto Sans TC' },
];

beforeAll(async () => {
  fonts = dejavuOnlyFonts();
  // The font environment is handed over at launch, so it must be made first.
  browser = await launchBrowser([], fonts.env);
  account = await newAccount('scripts');
  // face is taken out because it isn't meant for the table. The index completes the date, giving
  // 2026-03-10 to 2026-03-12; this form holds for up to ten entries.
  for (const [index, { face: _face, ...entry }] of ENTRIES.entries()) {
    const { error } = await account.client.from('entries').insert({
      ...entry,
      user_id: account.id,
      source: 'text',
      status: 'ready',
      entry_date: `2026-03-1${index}`,
    });
    expect(error).toBeNull();
  }
});
afterAll(async () => {
  // The fonts are removed only once the browser using them has closed.
  await browser?.close();
  fonts?.remove();
});

/**
 * One element's text beside the fonts used for it. isCustomFont is true for a face the page loaded
 * itself and false for one of the system.
 */
interface Drawn {
  text: string;
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
}

/** The fonts Chromium drew each element matching `selector` with. */
async function drawn(page: Page, selector: string): Promise<Drawn[]> {
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Has to come before the query: it supplies the root id that querySelectorAll starts from.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const found: Drawn[] = [];
  for (const nodeId of nodeIds) {
    // Reports on the text directly inside the node, so the selector must name the element that
    // holds the text and not a wrapper around it.
    const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    // Removes the tags but leaves entities as written: a text with '&' would come back as '&amp;'
    // and not equal its source.
    found.push({ text: outerHTML.replace(/<[^>]+>/g, '').trim(), fonts: used });
  }
  await cdp.detach();
  return found;
}

describe('user texts in their own scripts, without system CJK fonts', () => {
  it('draws Japanese, Korean and Chinese entries in the English interface with their own shipped faces', async () => {
    const { context, page, errors } = await openPage(browser);
    // Runs before the page's own scripts on every load in this context, so the app finds the
    // language on its first read. It must be added before the first goto.
    await context.addInitScript(() => localStorage.setItem('tellwen.locale', 'en'));
    const fontFiles: string[] = [];
    // Attached before any page is opened, so the check on the sign-in screen sees every font
    // request.
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fontFiles.push(new URL(request.url()).pathname);
    });

    // The English sign-in screen fetches no CJK face.
    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByRole('heading', { name: 'Sign in to Tellwen' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(fontFiles.filter((file) => /noto-sans/.test(file))).toEqual([]);

    await signIn(page, account);
    for (const { title } of ENTRIES) await page.getByTestId('entry-card').filter({ hasText: title }).waitFor();
    // A face is fetched once its text is on show, and until it arrives a system font may stand in;
    // hence the poll. every is true for an empty list, so the cards have to be awaited first.
    await expect.poll(async () => (await drawn(page, '[data-testid="entry-card-title"]')).every(({ fonts: used }) => used.every((font) => font.isCustomFont))).toBe(true);

    const texts = [...(await drawn(page, '[data-testid="entry-card-title"]')), ...(await drawn(page, '[data-testid="entry-card-preview"]'))];
    for (const { title, organized_text: body, face } of ENTRIES) {
      for (const text of [title, body]) {
        const shown = texts.find((item) => item.text === text);
        expect(shown, text).toBeDefined();
        // Every letter from a shipped face, and every CJK letter from the face of the text's own script.
        expect(shown!.fonts.filter((font) => !font.isCustomFont), text).toEqual([]);
        // The first 12 characters are the family with its script, 'Noto Sans JP', whatever follows
        // in the name. The Set merges repeats, so a Japanese text with even one glyph from the TC
        // face gives two names and fails.
        expect([...new Set(shown!.fonts.filter((font) => /^Noto Sans (JP|KR|TC)/.test(font.familyName)).map((font) => font.familyName.slice(0, 12)))], text).toEqual([face]);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('line breaking of user texts', () => {
  it('keeps Korean words whole in the Korean interface while Japanese and Chinese break between characters', async () => {
    const { context, page, errors } = await openPage(browser);
    // Korean interface this time: its rule for whole words must not spread to the Japanese and
    // Chinese texts inside it.
    await context.addInitScript(() => localStorage.setItem('tellwen.locale', 'ko'));
    await signIn(page, account);
    for (const { title } of ENTRIES) await page.getByTestId('entry-card').filter({ hasText: title }).waitFor();
    // For each preview, takes the language of the nearest element that declares one, and the
    // word-break in force. The entry stored as zh-TW is expected under 'zh-Hant'.
    const rules = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="entry-card-preview"]')].map((element) => [
        element.textContent,
        element.closest('[lang]')?.getAttribute('lang'),
        getComputedStyle(element).wordBreak,
      ]),
    );
    // The cards stand in date order, not in the order of ENTRIES, so both sides are sorted before
    // they are compared.
    expect(rules.sort()).toEqual(
      [
        [ENTRIES[0]!.organized_text, 'ja', 'normal'],
        [ENTRIES[1]!.organized_text, 'ko', 'keep-all'],
        [ENTRIES[2]!.organized_text, 'zh-Hant', 'normal'],
      ].sort(),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('CJK dates on a narrow screen', () => {
  it('breaks a chapter’s date range only between its two days, never inside one', async () => {
    const { data: storyline, error } = await account.client
      .from('storylines')
      .insert({ user_id: account.id, title: '湖のそばの冬' })
      .select('id')
      .single();
    expect(error).toBeNull();
    // The two days lie in different years, and the page below is only 390 wide, so the range is
    // long for the room it has.
    const { error: chapterError } = await account.client.from('chapters').insert({
      storyline_id: storyline!.id,
      user_id: account.id,
      title: '凍った湖を渡る長い一日と、春を待つ家族の記録',
      body: '湖の上を歩いた。',
      sort_index: 0,
      date_start: '2025-12-30',
      date_end: '2026-03-13',
    });
    expect(chapterError).toBeNull();

    const { context, page } = await openPage(browser, { width: 390 });
    await context.addInitScript(() => localStorage.setItem('tellwen.locale', 'ja'));
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/storylines/${storyline!.id}`);
    const dates = page.getByTestId('chapter-row-dates').first();
    await dates.waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The line each letter of the date line sits on, from its own box.
    const lines = await dates.evaluate((element) => {
      // Expects the whole date line in one text node; letters in further nodes would not be
      // measured.
      const text = element.firstChild as Text;
      const range = document.createRange();
      // Spreading walks by whole characters while the range counts UTF-16 units. The two agree as
      // long as the dates hold no surrogate pairs.
      return [...(text.textContent ?? '')].map((letter, index) => {
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        // Rounded so that fractions of a pixel don't pass for separate lines.
        return { letter, top: Math.round(range.getBoundingClientRect().top) };
      });
    });
    const shown = lines.map(({ letter }) => letter).join('');
    const [first, second] = shown.split(' – ');
    // If the separator is missing, the split gives one part and second is undefined; shown is then
    // printed with the failure.
    expect(second, shown).toBeDefined();
    // Counts the different tops in a stretch, which is the number of lines it covers. Were the
    // text '2025年12月30日 – 2026年3月13日', its 24 letters would be checked as 0 to 10 and 14 to 23,
    // leaving the separator free to break.
    const linesOf = (from: number, length: number) => new Set(lines.slice(from, from + length).map(({ top }) => top)).size;
    expect(linesOf(0, [...first!].length), shown).toBe(1);
    expect(linesOf(shown.length - [...second!].length, [...second!].length), shown).toBe(1);
    await context.close();
  });
});
