/*
 * Holds the page files on disk to what the page writer produces, and checks the files those pages
 * lean on: the release record, the web app manifest, the icons and the font sheets. The first test
 * compares raw text; most later ones turn an address into a file with `pagePath` and `fileOf`,
 * parse that file and query the result. Because they read from disk, a changed text or template
 * shows up here only after the writer has run again. One parser window is shared by all tests and
 * closed after the last. Expected addresses come from the writer's own helpers, while fixed
 * wording and release values are written out by hand.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SITE_DIR,
  SITE_LOCALES,
  SITE_ORIGIN,
  SITE_PAGES,
  TEXTS,
  fileOf,
  htmlLang,
  megabytes,
  neutralPath,
  pagePath,
  renderSite,
  type SiteLocale,
  type SitePage,
} from './tools/build-pages';
import { CJK_SITE_LOCALES, SITE_FONT_WEIGHTS, siteLetters } from './tools/site-fonts';

// A window of its own that neither runs the pages' script nor fetches their style sheets.
const parserWindow = new Window({
  settings: {
    disableJavaScriptEvaluation: true,
    disableJavaScriptFileLoading: true,
    disableCSSFileLoading: true,
    handleDisabledFileLoadingAsSuccess: true,
  },
});
// The window is shared by every parse, so it can be closed only when all tests are through.
afterAll(async () => {
  await parserWindow.happyDOM.close();
});

/**
 * Paths are relative to `site/` and have no leading slash, which is the form `fileOf` returns.
 */
function read(file: string): string {
  return readFileSync(join(SITE_DIR, file), 'utf8');
}

/**
 * Each call builds a new document, so a test may change what it gets without touching another's.
 * The cast is there because happy-dom has its own Document type.
 */
function parse(file: string): Document {
  return new parserWindow.DOMParser().parseFromString(read(file), 'text/html') as unknown as Document;
}

/**
 * Five pages times four languages give twenty pairs, and each becomes a test case of its own,
 * named by page and locale.
 */
const LANGUAGE_PAGES = SITE_PAGES.flatMap((page) => SITE_LOCALES.map((locale) => [page, locale] as [SitePage, SiteLocale]));

/** The shape of a page without its words or addresses, to hold the four languages to one form. */
function shape(root: Element): string[] {
  const out: string[] = [];
  const walk = (element: Element, depth: number) => {
    // Only `id`, `class`, `rel` and `hreflang` keep their values; the other marks record just that
    // the attribute is there. The icon link, for example, becomes 'link type= rel=icon' whatever
    // its address, so a translated value cannot make two pages differ.
    const marks = ['id', 'class', 'data-download', 'data-site-language', 'type', 'rel', 'hreflang', 'name', 'property']
      .filter((name) => element.hasAttribute(name))
      .map((name) => `${name}=${name === 'hreflang' || name === 'rel' || name === 'class' || name === 'id' ? element.getAttribute(name) : ''}`);
    // Indenting by depth puts the nesting into the text, so an element moved into another parent
    // changes the shape even when the order of tags stays the same.
    out.push(`${'  '.repeat(depth)}${element.tagName.toLowerCase()} ${marks.join(' ')}`);
    for (const child of Array.from(element.children)) walk(child, depth + 1);
  };
  walk(root, 0);
  return out;
}

function sizeOfPng(file: string): [number, number] {
  const bytes = readFileSync(join(SITE_DIR, file));
  // Bytes 1 to 3 of the PNG signature spell the name. Checking them first keeps the size from
  // being read out of some other kind of file.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header chunk comes first in a PNG, which puts the width at byte 16 and the height at byte
  // 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('site pages', () => {
  it('are exactly what the page writer produces', () => {
    // The existence check comes first so that a missing file is listed as stale instead of making
    // `read` throw. Only files the writer names are compared; a leftover page it no longer
    // produces is not noticed.
    const stale = [...renderSite()].filter(([file, html]) => !existsSync(join(SITE_DIR, file)) || read(file) !== html).map(([file]) => file);
    expect(stale, 'run npx tsx site/tools/build-pages.ts').toEqual([]);
  });

  it.each(LANGUAGE_PAGES)('%s in %s carries its language and page on the root element', (page, locale) => {
    const root = parse(fileOf(pagePath(page, locale))).documentElement;
    // The script reads the two data attributes to know the page and its language. They hold the
    // site's own names, so a Traditional Chinese page has 'zh-TW' there and 'zh-Hant' in `lang`.
    expect([root.getAttribute('lang'), root.getAttribute('data-site-locale'), root.getAttribute('data-site-page')]).toEqual([
      htmlLang(locale),
      locale,
      page,
    ]);
  });

  it.each(LANGUAGE_PAGES)('%s in %s has its head in order: canonical, alternates, then the language script', (page, locale) => {
    const doc = parse(fileOf(pagePath(page, locale)));
    const head = doc.head;
    expect(head.querySelector('meta[charset]')?.getAttribute('charset')?.toLowerCase()).toBe('utf-8');
    expect(head.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width, initial-scale=1');
    expect(doc.title).toContain('Tellwen');
    expect(head.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/icons/icon-192.png');
    expect(head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(`${SITE_ORIGIN}${pagePath(page, locale)}`);
    const alternates = Array.from(head.querySelectorAll('link[rel="alternate"]')).map((link) => [link.getAttribute('hreflang'), link.getAttribute('href')]);
    // The order is part of the check: the languages as `SITE_LOCALES` lists them, then the neutral
    // address as 'x-default'. The tag and the address differ for Chinese, 'zh-Hant' pointing at a
    // zh-TW path.
    expect(alternates).toEqual([
      ['en', `${SITE_ORIGIN}${pagePath(page, 'en')}`],
      ['zh-Hant', `${SITE_ORIGIN}${pagePath(page, 'zh-TW')}`],
      ['ja', `${SITE_ORIGIN}${pagePath(page, 'ja')}`],
      ['ko', `${SITE_ORIGIN}${pagePath(page, 'ko')}`],
      ['x-default', `${SITE_ORIGIN}${neutralPath(page)}`],
    ]);
    const scripts = Array.from(doc.querySelectorAll('script'));
    expect(scripts).toHaveLength(1);
    expect(scripts[0].parentElement).toBe(head);
    expect(scripts[0].getAttribute('src')).toBe('/assets/site-language.js');
    // Deferred or module scripts would run after the body is drawn, too late for the redirect.
    expect(['defer', 'async', 'type'].filter((name) => scripts[0].hasAttribute(name))).toEqual([]);
    // Links are named by their `rel` and everything else by its tag, so the script, which has no
    // `rel`, shows up as 'script' in the same list.
    const order = Array.from(head.children).map((element) => element.getAttribute('rel') ?? element.tagName.toLowerCase());
    // After the script: the language sheet, then the face sheets (which the faces test below checks).
    const faceSheets = locale === 'en' ? 1 : 2;
    // Five alternates are four languages plus the default. The fill makes two style sheets on an
    // English page (1 + 1) and three on the others (1 + 2).
    expect(order.slice(order.indexOf('canonical'))).toEqual([
      'canonical',
      'alternate',
      'alternate',
      'alternate',
      'alternate',
      'alternate',
      'script',
      ...Array<string>(1 + faceSheets).fill('stylesheet'),
    ]);
    // Counts back from the end of the head past the face sheets: the second child from the end in
    // English, the third in the other languages.
    expect(head.children[head.children.length - 1 - faceSheets]?.getAttribute('href')).toBe('/assets/site-language.css');
  });

  it.each(LANGUAGE_PAGES)('%s in %s offers the language select and, without scripts, plain links', (page, locale) => {
    const doc = parse(fileOf(pagePath(page, locale)));
    const word = TEXTS[locale].languageWord;
    const selects = Array.from(doc.querySelectorAll('select[data-site-language]')) as HTMLSelectElement[];
    expect(selects).toHaveLength(1);
    const select = selects[0];
    expect(select.getAttribute('aria-label')).toBe(word);
    // Looked up through the select's own id, so renaming the id on only one side fails here.
    const label = doc.querySelector(`label[for="${select.id}"]`);
    expect([label?.textContent, label?.className]).toEqual([word, 'visually-hidden']);
    expect(Array.from(select.options).map((option) => [option.value, option.textContent])).toEqual([
      ['en', 'English'],
      ['zh-TW', '繁體中文'],
      ['ja', '日本語'],
      ['ko', '한국어'],
      ['system', TEXTS[locale].systemOption],
    ]);
    // Asks for the written attribute, not the live selection, because a browser would select the
    // first option even if none were marked.
    expect(Array.from(select.options).filter((option) => option.hasAttribute('selected')).map((option) => option.value)).toEqual([locale]);

    const row = doc.querySelector('noscript .language-links');
    expect(row).not.toBeNull();
    const links = Array.from(row!.querySelectorAll('a'));
    expect(links.map((link) => [link.getAttribute('href'), link.getAttribute('lang')])).toEqual(
      SITE_LOCALES.map((other) => [pagePath(page, other), htmlLang(other)]),
    );
    // The row links the current page as well, and exactly that one link may carry the mark.
    expect(links.filter((link) => link.getAttribute('aria-current') === 'page').map((link) => link.getAttribute('href'))).toEqual([pagePath(page, locale)]);
    expect(row!.textContent).toBe('English · 繁體中文 · 日本語 · 한국어');
  });

  it.each(SITE_PAGES)('%s has the same form in all four languages', (page) => {
    const english = parse(fileOf(pagePath(page, 'en')));
    // Only a CJK page has a face sheet of its own language (checked with the faces below).
    const withoutOwnFace = (doc: Document) => {
      // The names sheet is left out of the match because every page has it. On an English page
      // nothing is found, and the optional call then does nothing.
      doc.head.querySelector('link[href^="/assets/fonts/"]:not([href$="language-names.css"])')?.remove();
      return doc.head;
    };
    for (const locale of SITE_LOCALES) {
      const doc = parse(fileOf(pagePath(page, locale)));
      // English is the yardstick for all four languages, itself included. An element or class
      // added to one language alone fails here, with the page and locale in the message.
      expect(shape(withoutOwnFace(doc)), `${page} ${locale} head`).toEqual(shape(english.head));
      expect(shape(doc.body), `${page} ${locale} body`).toEqual(shape(english.body));
    }
  });

  it.each(SITE_PAGES)('the neutral addresses of %s serve the English page', (page) => {
    // The home page has a second neutral address, `/about/`, which the language script also treats
    // as home.
    const files = [fileOf(neutralPath(page)), ...(page === 'home' ? ['about/index.html'] : [])];
    for (const file of files) expect(read(file), file).toBe(read(fileOf(pagePath(page, 'en'))));
  });

  it('links only to files that exist and to sections that are on the page', () => {
    const broken: string[] = [];
    for (const [file] of renderSite()) {
      const doc = parse(file);
      for (const element of Array.from(doc.querySelectorAll('[href], [src]'))) {
        // Anchors and links give their `href`, scripts and images their `src`; an element with
        // both is judged by its `href`.
        const address = element.getAttribute('href') ?? element.getAttribute('src') ?? '';
        if (address.startsWith('#')) {
          // A bare fragment must name an id in the same document.
          if (!doc.getElementById(address.slice(1))) broken.push(`${file}: ${address}`);
        } else if (address.startsWith('/')) {
          // The query and fragment are cut before the file is looked up, so '/ja/#how' is checked
          // as 'ja/index.html'. Whether the section exists on that other page is not checked.
          if (!existsSync(join(SITE_DIR, fileOf(address.split(/[?#]/)[0])))) broken.push(`${file}: ${address}`);
        } else if (!/^(https:\/\/|mailto:)/.test(address)) {
          // Outside addresses are judged by their scheme alone and nothing is fetched. What lands
          // here is a relative path or another scheme.
          broken.push(`${file}: ${address}`);
        }
      }
    }
    for (const sheet of ['assets/site.css', 'assets/site-docs.css', 'assets/site-language.css', 'download/style.css']) {
      // Finds only single-quoted `url('...')` values. They have to start with a slash, because
      // `fileOf` drops the first character.
      for (const [, address] of read(sheet).matchAll(/url\('([^']+)'\)/g)) {
        if (!existsSync(join(SITE_DIR, fileOf(address)))) broken.push(`${sheet}: ${address}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it.each(SITE_LOCALES)('the home page in %s links its own language and the download', (locale) => {
    const doc = parse(fileOf(pagePath('home', locale)));
    const hrefs = (selector: string) => Array.from(doc.querySelectorAll(selector)).map((element) => element.getAttribute('href'));
    expect(hrefs('.skip-link')).toEqual(['#main']);
    expect(hrefs('.main-nav a')).toEqual(['#how', '#features', '#download']);
    expect(hrefs('.site-header .brand')).toEqual([pagePath('home', locale)]);
    expect(hrefs('.footer-links a')).toEqual(['privacy', 'terms', 'support', 'download'].map((page) => pagePath(page as SitePage, locale)));
    // There are two screenshots for four languages: Japanese and Korean pages show the Chinese
    // one.
    expect(doc.querySelector('.hero-figure img')?.getAttribute('src')).toBe(locale === 'en' ? '/assets/tellwen-desktop-en.png' : '/assets/tellwen-desktop-zh.png');
    expect(doc.querySelectorAll('#how .step')).toHaveLength(3);
    expect(doc.querySelectorAll('#features article')).toHaveLength(3);
    expect(doc.querySelectorAll('.promise-list li')).toHaveLength(3);
    expect(doc.querySelectorAll('h1 span')).toHaveLength(2);
    // Links are compared with the record on disk, so a new release needs no change to this part of
    // the test.
    const release = JSON.parse(read('download/release.json'));
    expect(Array.from(doc.querySelectorAll('#download [data-download]')).map((link) => [link.getAttribute('data-download'), link.getAttribute('href')])).toEqual([
      ['arm64', release.files.arm64.url],
      ['x64', release.files.x64.url],
    ]);
    expect(doc.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#FAF7F2');
    expect(doc.querySelector('meta[property="og:url"]')?.getAttribute('content')).toBe(`${SITE_ORIGIN}${pagePath('home', locale)}`);
    expect(doc.querySelector('meta[property="og:image"]')?.getAttribute('content')).toBe(`${SITE_ORIGIN}/icons/icon-512.png`);
  });

  it.each(SITE_LOCALES)('the download page in %s writes the release record into its cards', (locale) => {
    const doc = parse(fileOf(pagePath('download', locale)));
    const release = JSON.parse(read('download/release.json'));
    // Written out by hand, unlike the links below, so each release has to change this line and the
    // sizes on the cards.
    expect(doc.querySelector('.release-line')?.textContent).toBe('v1.1.6 · macOS 12.0+ · 2026-09-22');
    const cards = Array.from(doc.querySelectorAll('.dl-card'));
    expect(cards.map((card) => [
      card.querySelector('.chip')?.textContent,
      card.querySelector('[data-download]')?.getAttribute('data-download'),
      card.querySelector('[data-download]')?.getAttribute('href'),
      card.querySelector('.file-line')?.textContent,
      card.querySelector('details summary')?.textContent,
      card.querySelector('details code')?.textContent,
    ])).toEqual([
      ['M', 'arm64', release.files.arm64.url, 'DMG · 128.3 MB', 'SHA-256', release.files.arm64.sha256],
      ['intel', 'x64', release.files.x64.url, 'DMG · 136.5 MB', 'SHA-256', release.files.x64.sha256],
    ]);
    expect(Array.from(doc.querySelectorAll('.dl-footer a')).map((link) => link.getAttribute('href'))).toEqual(
      ['support', 'privacy', 'terms'].map((page) => pagePath(page as SitePage, locale)),
    );
  });

  it.each(['privacy', 'terms', 'support'] as const)('the %s documents have a language bar, title and the shared footer', (page) => {
    for (const locale of SITE_LOCALES) {
      const doc = parse(fileOf(pagePath(page, locale)));
      expect(doc.querySelector('header.language-bar select[data-site-language]'), locale).not.toBeNull();
      expect(doc.querySelectorAll('main h1')).toHaveLength(1);
      expect(Array.from(doc.querySelectorAll('.doc-footer a')).map((link) => link.getAttribute('href'))).toEqual(
        ['privacy', 'terms', 'support', 'home'].map((other) => pagePath(other as SitePage, locale)),
      );
      // The support page has questions instead of numbered sections. Its answers must hold exactly
      // two links in each language, privacy first and then terms, so a translation that drops or
      // swaps a link mark fails.
      if (page === 'support') {
        expect(doc.querySelector('.contact a')?.getAttribute('href')).toMatch(/^mailto:/);
        const answers = doc.querySelectorAll('main details a');
        expect(Array.from(answers).map((link) => link.getAttribute('href'))).toEqual([pagePath('privacy', locale), pagePath('terms', locale)]);
      } else {
        expect(doc.querySelector('.effective')?.textContent).toMatch(/2026/);
        const headings = Array.from(doc.querySelectorAll('main section h2')).map((heading) => heading.textContent ?? '');
        // `parseInt` reads the leading number of a heading such as '3. …' and stops at the point.
        // The list must therefore run 1, 2, 3 with no gap.
        expect(headings.map((heading) => Number.parseInt(heading, 10))).toEqual(headings.map((_heading, index) => index + 1));
      }
    }
  });
});

describe('site data files', () => {
  // The last two rows test rounding up: 999,999 bytes are 0.999999 and read '1.0', and 50,000
  // bytes are 0.05 and read '0.1'.
  it.each([
    [128281891, '128.3'],
    [136463627, '136.5'],
    [999_999, '1.0'],
    [50_000, '0.1'],
  ])('%d bytes read as %s MB', (bytes, expected) => {
    expect(megabytes(bytes)).toBe(expected);
  });

  it('the release record has the published release with one file per architecture', () => {
    const release = JSON.parse(read('download/release.json'));
    // The keys are sorted first, so their order in the file is free, but an added or missing key
    // fails.
    expect(Object.keys(release).sort()).toEqual(['date', 'files', 'minimumOS', 'status', 'team', 'version']);
    expect(release).toMatchObject({ status: 'published', version: '1.1.6', date: '2026-09-22', minimumOS: '12.0' });
    expect(release.team).toMatch(/^[A-Z0-9]{10}$/);
    // Not sorted here, so arm64 has to come first in the file.
    expect(Object.keys(release.files)).toEqual(['arm64', 'x64']);
    for (const arch of ['arm64', 'x64']) {
      const file = release.files[arch];
      expect(Object.keys(file).sort()).toEqual(['appArchiveSha256', 'build', 'bytes', 'filename', 'sha256', 'url']);
      expect(file.filename).toBe(`Tellwen-1.1.6-mac-${arch}.dmg`);
      expect(Number.isInteger(file.bytes) && file.bytes > 0).toBe(true);
      expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(file.appArchiveSha256).toMatch(/^[0-9a-f]{64}$/);
      expect(file.build).toBe('21');
      expect(new URL(file.url).protocol).toBe('https:');
      // The address must end in the same file name the record gives, which ties the link to the
      // version and architecture checked above.
      expect(file.url.endsWith(`/${file.filename}?download=1`)).toBe(true);
    }
    expect(release.files.arm64.sha256).not.toBe(release.files.x64.sha256);
    // The two disk images must differ, while both entries have to name the same app archive
    // digest.
    expect(release.files.arm64.appArchiveSha256).toBe(release.files.x64.appArchiveSha256);
  });

  it('the web app manifest describes the installable app with both icons', () => {
    const manifest = JSON.parse(read('manifest.webmanifest'));
    // The whole object is compared, so a field added to the manifest has to be added here too.
    expect(manifest).toEqual({
      name: 'Tellwen',
      short_name: 'Tellwen',
      description: 'Your voice, woven into a book.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      background_color: '#FAF7F2',
      theme_color: '#3D5A40',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    });
    for (const icon of manifest.icons) {
      // The leading slash goes to make a path inside `site/`. The size read from the image, [192,
      // 192], becomes '192x192' and must equal what the manifest claims.
      expect(sizeOfPng(icon.src.slice(1)).join('x')).toBe(icon.sizes);
    }
  });
});

describe('site faces', () => {
  /** The letters a sheet's face rules name, with the files they come from. */
  function sheetFaces(sheet: string): { file: string; weight: number; letters: Set<string> }[] {
    // Expects the weight, the source and the letter range in that order within one rule, with no
    // space after the colons. A rule laid out otherwise is passed over, and its letters then count
    // as not covered.
    return [...sheet.matchAll(/font-weight:(\d+);[^}]*src:url\('\/assets\/fonts\/([^']+)'\)[^}]*unicode-range:([^}]+)\}/g)].map((match) => ({
      weight: Number(match[1]),
      file: match[2]!,
      letters: new Set(match[3]!.split(',').map((code) => String.fromCodePoint(Number.parseInt(code.slice(2), 16)))),
    }));
  }

  it.each(CJK_SITE_LOCALES)('gives every CJK letter of the %s pages a shipped face at both weights', (locale) => {
    const faces = sheetFaces(read(`assets/fonts/${locale}.css`));
    for (const weight of SITE_FONT_WEIGHTS) {
      // The letters of one weight may be spread over several files, so they are joined before the
      // comparison. The weights stay apart: a letter found only in the other weight is still
      // reported.
      const covered = new Set(faces.filter((face) => face.weight === weight).flatMap((face) => [...face.letters]));
      expect(siteLetters(locale).filter((letter) => !covered.has(letter)), `${weight}`).toEqual([]);
    }
    // A face file, not a pointer to one.
    for (const { file } of faces) expect(readFileSync(join(SITE_DIR, 'assets', 'fonts', file)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Latin letters stay with the pages' Latin faces.
    expect(faces.some((face) => [...face.letters].some((letter) => /[A-Za-z0-9]/.test(letter)))).toBe(false);
  });

  it('links each CJK page to its own language face only, and English pages to none', () => {
    for (const page of SITE_PAGES) {
      for (const locale of SITE_LOCALES) {
        const sheets = [...parse(fileOf(pagePath(page, locale))).querySelectorAll('link[rel="stylesheet"]')]
          .map((link) => link.getAttribute('href'))
          .filter((href) => href?.startsWith('/assets/fonts/'));
        // The full list is compared in order, so a sheet of another language or a missing names
        // sheet fails as well.
        expect(sheets, `${page} ${locale}`).toEqual(['/assets/fonts/language-names.css', ...(locale === 'en' ? [] : [`/assets/fonts/${locale}.css`])]);
      }
    }
    const names = sheetFaces(read('assets/fonts/language-names.css'));
    // Each face is reduced to its letters, so the same letters at two weights count once. Three
    // different sets must remain.
    expect(new Set(names.map((face) => [...face.letters].join(''))).size).toBe(3);
  });
});
