import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPage } from './browser';

// The page must not lean on the machine's CJK fonts: Chromium here sees a font configuration without
// any (only DejaVu, for the browser's own needs), so every CJK letter must come from a shipped face.
let browser: Browser;
let fontDir: string;

beforeAll(async () => {
  fontDir = mkdtempSync(path.join(tmpdir(), 'tellwen-fonts-'));
  mkdirSync(path.join(fontDir, 'empty'));
  const dirs = ['/usr/share/fonts/truetype/dejavu', path.join(fontDir, 'empty')].filter((dir) => existsSync(dir));
  writeFileSync(
    path.join(fontDir, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${dirs.map((dir) => `  <dir>${dir}</dir>`).join('\n')}\n  <cachedir>${path.join(fontDir, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  browser = await launchBrowser([], { FONTCONFIG_FILE: path.join(fontDir, 'fonts.conf') });
});
afterAll(async () => {
  await browser?.close();
  rmSync(fontDir, { recursive: true, force: true });
});

interface DrawnText {
  text: string;
  /** The face the element names first (`Inter_600SemiBold`). */
  face: string;
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
}

/** Every element that holds text of its own, with the fonts Chromium drew that text with. */
async function drawnTexts(page: Page): Promise<DrawnText[]> {
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    const named: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      if (!own) continue;
      element.setAttribute('data-probe', String(named.length));
      named.push(getComputedStyle(element).fontFamily.split(',')[0]!.trim());
    }
    return named;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-probe]' });
  const drawn: DrawnText[] = [];
  for (const [index, nodeId] of nodeIds.entries()) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    drawn.push({ text: outerHTML.replace(/<[^>]+>/g, '').trim(), face: faces[index]!, fonts });
  }
  await cdp.detach();
  return drawn;
}

/** The CJK faces among the fonts of a text, by script (the files name their weights after the family). */
function scripts(fonts: DrawnText['fonts']): string[] {
  return [...new Set(fonts.flatMap((font) => /^Noto Sans (TC|JP|KR)/.exec(font.familyName)?.[0] ?? []))];
}

/** The weight a font file names after its family ("Noto Sans JP Thin SemiBold"), Regular when none. */
function weightName(familyName: string): string {
  return /(Medium|SemiBold|Bold)$/.exec(familyName)?.[1] ?? 'Regular';
}

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uff00-\uffef]/;

async function openSignIn(locale: string) {
  const opened = await openPage(browser, { width: 390 });
  await opened.context.addInitScript((code) => localStorage.setItem('tellwen.locale', code), locale);
  const fontFiles: string[] = [];
  opened.page.on('request', (request) => {
    if (request.resourceType() === 'font') fontFiles.push(new URL(request.url()).pathname);
  });
  await opened.page.goto(`${inject('appUrl')}/sign-in`);
  await opened.page.getByTestId('sign-in-email').waitFor();
  return { ...opened, fontFiles };
}

describe('CJK type without system CJK fonts', () => {
  it.each([
    ['ja', 'Noto Sans JP', 'Tellwenにサインイン'],
    ['ko', 'Noto Sans KR', 'Tellwen에 로그인'],
  ])('draws the %s sign-in screen and its language picker with shipped faces only', async (locale, face, title) => {
    const { context, page, errors } = await openSignIn(locale);
    await page.getByRole('heading', { name: title }).waitFor();
    const drawn = await drawnTexts(page);

    // A letter no shipped face holds would be drawn by a system font (or as a box): none may be.
    const system = drawn.filter(({ fonts }) => fonts.some((font) => !font.isCustomFont));
    expect(system).toEqual([]);

    // The screen's own texts draw with the face of its language, never with another script's, and
    // at the weight of the face the element names: a semibold button stays semibold in CJK letters.
    const own = drawn.filter(({ text }) => CJK.test(text) && !['繁體中文', '日本語', '한국어'].includes(text));
    expect(own.length).toBeGreaterThan(3);
    for (const { text, face: named, fonts } of own) {
      expect(scripts(fonts), text).toEqual([face]);
      const cjk = fonts.find((font) => font.familyName.startsWith(face))!;
      expect(weightName(cjk.familyName), text).toBe(/_\d+(\w+)$/.exec(named)?.[1]);
    }
    expect(new Set(own.map(({ fonts }) => weightName(fonts.find((font) => font.familyName.startsWith(face))!.familyName))).size).toBeGreaterThan(2);

    // Each language name draws in its own script, whatever the screen's language.
    const label = (name: string) => scripts(drawn.find(({ text }) => text === name)?.fonts ?? []);
    expect(label('繁體中文')).toEqual(['Noto Sans TC']);
    expect(label('日本語')).toEqual(['Noto Sans JP']);
    expect(label('한국어')).toEqual(['Noto Sans KR']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fetches no CJK subset for the English sign-in screen, and the Korean face once Korean is chosen', async () => {
    const { context, page, fontFiles } = await openSignIn('en');
    await page.getByRole('heading', { name: 'Sign in to Tellwen' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(fontFiles.filter((file) => /noto-sans/.test(file))).toEqual([]);
    // The language names come from a face of a few letters each.
    expect(fontFiles.filter((file) => file.startsWith('/fonts/')).sort()).toEqual([
      '/fonts/language-names-ja-400.woff2',
      '/fonts/language-names-ko-400.woff2',
      '/fonts/language-names-zh-tw-400.woff2',
    ]);

    await page.getByText('한국어').click();
    await page.getByRole('heading', { name: 'Tellwen에 로그인' }).waitFor();
    await expect.poll(() => fontFiles.some((file) => /noto-sans-kr-\d+-/.test(file))).toBe(true);
    const drawn = await drawnTexts(page);
    expect(drawn.filter(({ fonts }) => fonts.some((font) => !font.isCustomFont))).toEqual([]);
    expect(fontFiles.filter((file) => /noto-sans-(tc|jp)/.test(file))).toEqual([]);
    await context.close();
  });
});
