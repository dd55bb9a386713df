// Books in Japanese, Korean and Traditional Chinese printed on both roads (the page's print frame
// and the desktop host's printer) by a Chromium that has no CJK font of the system: every CJK
// letter of the PDF must come from the face of its own script, inline in the document.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createPdfExporter } from '../desktop/export-pdf';
import { printDocumentToPdf, type DrawnText } from '../desktop/testing/chromium-print';
import { FakeRuntime } from '../desktop/testing/fake-runtime';
import { isCjkLetter } from '../app/lib/book-faces';
import { buildBookHtml, type BookEntry } from '../app/lib/book-html';
import { setLocale } from '../app/i18n';
import { MIXED_BOOK, SCRIPT_BOOKS, type ScriptBookName } from '../app/testing/book-script-fixtures';
import { chromiumPath, launchBrowser, openPage } from './browser';
import { dejavuOnlyFonts } from './dejavu-fonts';

const FACES_DIR = path.resolve(import.meta.dirname, '..', 'node_modules', '@fontsource');
const FACE_OF: Record<ScriptBookName, string> = { ja: 'NotoSansJP', ko: 'NotoSansKR', 'zh-TW': 'NotoSansTC' };
const DRAWN_FACE_OF: Record<ScriptBookName, string> = { ja: 'Noto Sans JP', ko: 'Noto Sans KR', 'zh-TW': 'Noto Sans TC' };

let fonts: ReturnType<typeof dejavuOnlyFonts>;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  fonts = dejavuOnlyFonts();
  browser = await launchBrowser([], fonts.env);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tellwen-script-books-'));
});
afterAll(async () => {
  await browser?.close();
  fonts?.remove();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

interface Printed {
  file: string;
  drawn: DrawnText[];
}

/** The page's road: the app's own export builds the document and inlines its faces in the page. */
async function printThroughPage(name: ScriptBookName): Promise<Printed> {
  const { context, page, errors } = await openPage(browser);
  await page.goto(`${inject('pagesUrl')}/export.html`);
  const document = await page.evaluate((book) => window.runScriptBookExport(book), name);
  expect(errors).toEqual([]);
  await context.close();
  expect(document).toContain('@font-face');
  const { pdf, drawn } = await printDocumentToPdf({ document, executablePath: chromiumPath(), env: fonts.env });
  const file = path.join(folder, `page-${name}.pdf`);
  fs.writeFileSync(file, pdf);
  return { file, drawn };
}

/** The desktop road: the host's exporter, with a runtime whose printer is a real Chromium. */
async function printThroughHost(name: ScriptBookName): Promise<Printed> {
  const { storyline, chapters, entries } = SCRIPT_BOOKS[name];
  const html = buildBookHtml(storyline, chapters, entries, 'chapters');
  const runtime = new FakeRuntime({ userData: folder, isPackaged: true });
  await runtime.emitReady();
  const file = path.join(folder, `host-${name}.pdf`);
  runtime.behaviour.saveDialog = () => ({ canceled: false, filePath: file });
  let drawn: DrawnText[] = [];
  runtime.behaviour.printToPDF = async () => {
    const printWindow = runtime.windows.find((win) => win.options.webPreferences?.partition === 'tellwen-print' && !win.destroyed)!;
    const printed = await printDocumentToPdf({
      document: printWindow.webContents.lastBody!,
      executablePath: chromiumPath(),
      env: fonts.env,
    });
    drawn = printed.drawn;
    return printed.pdf;
  };
  const exporter = createPdfExporter({ runtime, facesDir: FACES_DIR });
  const parent = new runtime.BrowserWindow({ show: true });
  expect(await exporter.exportPdf(parent, { html, title: storyline.title })).toEqual({ canceled: false });
  return { file, drawn };
}

/** The fonts of a PDF as pdffonts lists them: name and whether it is embedded. */
function pdfFonts(file: string): { name: string; embedded: boolean }[] {
  return execFileSync('pdffonts', [file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const columns = line.trim().split(/\s+/);
      return { name: columns[0]!.replace(/^[A-Z]{6}\+/, ''), embedded: columns.at(-5) === 'yes' };
    });
}

const ROADS = { page: printThroughPage, host: printThroughHost } as const;

describe('books in every script, without system CJK fonts', () => {
  const cases = (['ja', 'ko', 'zh-TW'] as const).flatMap((name) => (['page', 'host'] as const).map((road) => [name, road] as const));

  it.each(cases)('prints the %s book through the %s road with its own face, regular and bold', async (name, road) => {
    const { file, drawn } = await ROADS[road](name);
    const faces = pdfFonts(file);
    expect(faces.every((face) => face.embedded)).toBe(true);
    const own = faces.filter((face) => face.name.startsWith(FACE_OF[name]));
    expect(own.some((face) => face.name.endsWith('-Regular'))).toBe(true);
    expect(own.some((face) => face.name.endsWith('-Bold'))).toBe(true);
    // Only the book's own face draws CJK letters: a Japanese book's kana and kanji are all in the
    // Japanese face, none in the Chinese one.
    const cjkFaces = faces.filter((face) => /^NotoSans(JP|KR|TC)/.test(face.name)).map((face) => face.name.slice(0, 10));
    expect([...new Set(cjkFaces)]).toEqual([FACE_OF[name]]);

    // No missing glyphs: every CJK letter of an element was drawn by the shipped face of its script.
    const withCjk = drawn.filter(({ text }) => [...text].some((letter) => isCjkLetter(letter.codePointAt(0)!)));
    expect(withCjk.length).toBeGreaterThan(5);
    for (const { text, fonts: used } of withCjk) {
      const letters = [...text].filter((letter) => isCjkLetter(letter.codePointAt(0)!)).length;
      const shipped = used.filter((font) => font.isCustomFont && font.familyName.startsWith(DRAWN_FACE_OF[name]));
      expect(shipped.reduce((sum, font) => sum + font.glyphCount, 0), text).toBe(letters);
      expect(used.filter((font) => font.isCustomFont && !font.familyName.startsWith(DRAWN_FACE_OF[name])), text).toEqual([]);
    }

    // Latin text keeps a serif when Georgia is missing; no CJK sans face draws it.
    const latin = drawn.filter(({ text }) => /[A-Za-z]/.test(text) && ![...text].some((letter) => isCjkLetter(letter.codePointAt(0)!)));
    expect(latin.length).toBeGreaterThan(2);
    for (const { text, fonts: used } of latin) {
      expect(used.filter((font) => font.isCustomFont), text).toEqual([]);
      // The generic serif of this font configuration (a DejaVu serif face), never a sans one.
      expect(used.filter((font) => /Sans/.test(font.familyName)), text).toEqual([]);
    }

    // The printed pages read the book's texts.
    const printedText = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    for (const text of SCRIPT_BOOKS[name].texts) expect(printedText).toContain(text.replace(/\s+/g, ''));
  });
});

describe('a book of entries in three scripts', () => {
  it('prints each entry in the face of its own language', async () => {
    const html = buildBookHtml(MIXED_BOOK.storyline, [], MIXED_BOOK.entries, 'original');
    const runtime = new FakeRuntime({ userData: folder, isPackaged: true });
    await runtime.emitReady();
    const file = path.join(folder, 'host-mixed.pdf');
    runtime.behaviour.saveDialog = () => ({ canceled: false, filePath: file });
    let drawn: DrawnText[] = [];
    runtime.behaviour.printToPDF = async () => {
      const printWindow = runtime.windows.find((win) => win.options.webPreferences?.partition === 'tellwen-print' && !win.destroyed)!;
      const printed = await printDocumentToPdf({ document: printWindow.webContents.lastBody!, executablePath: chromiumPath(), env: fonts.env });
      drawn = printed.drawn;
      return printed.pdf;
    };
    const exporter = createPdfExporter({ runtime, facesDir: FACES_DIR });
    expect(await exporter.exportPdf(new runtime.BrowserWindow({ show: true }), { html, title: 'Three summers' })).toEqual({ canceled: false });

    const families = new Set(pdfFonts(file).map((face) => face.name.slice(0, 10)));
    for (const face of ['NotoSansJP', 'NotoSansKR', 'NotoSansTC']) expect(families.has(face), face).toBe(true);
    for (const [text, face] of Object.entries(MIXED_BOOK.faces)) {
      const paragraph = drawn.find((item) => item.text === text);
      expect(paragraph, text).toBeDefined();
      const cjk = paragraph!.fonts.filter((font) => font.isCustomFont);
      expect([...new Set(cjk.map((font) => font.familyName.slice(0, 12)))], text).toEqual([face]);
      expect(cjk.reduce((sum, font) => sum + font.glyphCount, 0), text).toBe([...text].filter((letter) => isCjkLetter(letter.codePointAt(0)!)).length);
    }
  });
});

describe('line breaking by script', () => {
  const said = (id: string, language: string, text: string, day: string): BookEntry => ({
    id,
    entry_date: day,
    created_at: `${day}T10:00:00.000Z`,
    source: 'voice',
    organized_text: text,
    raw_transcript: text,
    polished_text: null,
    chapter_id: null,
    language,
  });
  const ENTRIES = [
    said('k', 'ko', '아침 일찍 할머니와 함께 밭에 나갔다가 비가 들이쳐서 서둘러 집으로 돌아왔다. 저녁에는 부엌에서 감자를 삶았다.', '2026-03-01'),
    said('j', 'ja', '朝早く祖母と畑に出かけたが、雨が降り込んできたので急いで家に帰った。夕方には台所で芋を煮た。', '2026-03-02'),
    said('z', 'zh-TW', '我們一早就和外婆到田裡去，下雨了就趕快回家。晚上在廚房裡煮了馬鈴薯。', '2026-03-03'),
  ];

  // Korean breaks only where a space is, Japanese and Chinese between characters; also inside a
  // book whose own language is Korean, where the other scripts must not take the Korean rule.
  it.each(['en', 'ko'] as const)('in a book printed from the %s interface', async (locale) => {
    await setLocale(locale);
    const html = buildBookHtml({ title: '여름', subtitle: null, cover_color: '#3D5A40', cover_glyph: '☀' }, [], ENTRIES, 'original');
    await setLocale('en');
    expect(html).toContain(`<html lang="${locale}">`);
    const { context, page } = await openPage(browser);
    await page.setContent(html);
    // A narrow measure, so every paragraph runs over several lines.
    await page.addStyleTag({ content: 'section.chapter p { width: 7em; }' });
    const measured = await page.evaluate(() =>
      [...document.querySelectorAll('section.chapter p')].map((paragraph) => {
        const text = paragraph.firstChild as Text;
        const range = document.createRange();
        const tops: number[] = [];
        for (let index = 0; index < text.length; index += 1) {
          range.setStart(text, index);
          range.setEnd(text, index + 1);
          tops.push(range.getBoundingClientRect().top);
        }
        // The letter each new line follows.
        const before = tops.flatMap((top, index) => (index > 0 && top > tops[index - 1]! + 1 ? [text.data[index - 1]] : []));
        return { lang: paragraph.closest('[lang]')!.getAttribute('lang'), wordBreak: getComputedStyle(paragraph).wordBreak, before };
      }),
    );
    await context.close();
    expect(measured.map(({ lang, wordBreak }) => [lang, wordBreak])).toEqual([
      ['ko', 'keep-all'],
      ['ja', 'normal'],
      ['zh-Hant', 'normal'],
    ]);
    const [korean, japanese, chinese] = measured;
    expect(korean!.before.length).toBeGreaterThan(2);
    expect(korean!.before.every((letter) => letter === ' ')).toBe(true);
    for (const other of [japanese!, chinese!]) expect(other.before.some((letter) => !/[\s、，。]/.test(letter!))).toBe(true);
  });
});
