// Writes the website's static pages from the four language texts and the release record.
// The written pages are what the site serves; run `npx tsx site/tools/build-pages.ts` after
// changing a text, the release record or a template here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import release from '../download/release.json';
import { en } from './text/en';
import { ja } from './text/ja';
import { ko } from './text/ko';
import type { DocSection, Question, SiteText } from './text/types';
import { zhTW } from './text/zh-TW';

/**
 * The order here is the order of the select's options, the plain links and the alternate links in
 * the head. The language script keeps its own list of the same values, so a new language has to go
 * into both.
 */
export const SITE_LOCALES = ['en', 'zh-TW', 'ja', 'ko'] as const;
export type SiteLocale = (typeof SITE_LOCALES)[number];
/**
 * A new page also needs a case in `renderPage` and an entry in the language script's list, or the
 * script will leave that page alone.
 */
export const SITE_PAGES = ['home', 'download', 'support', 'privacy', 'terms'] as const;
export type SitePage = (typeof SITE_PAGES)[number];

/**
 * No slash at the end, because every path appended to it starts with one.
 */
export const SITE_ORIGIN = 'https://tellwen.com';
export const WEB_APP_URL = 'https://app.tellwen.com/';
/**
 * Goes into the contact link unescaped, both as the address and as the visible text.
 */
export const SUPPORT_EMAIL = 'support@tellwen.com';
const PRODUCT = 'Tellwen';

/**
 * Keyed by locale, so a language added to the list without a text does not pass the type check.
 */
export const TEXTS: Record<SiteLocale, SiteText> = { en, 'zh-TW': zhTW, ja, ko };

/**
 * Each language is named in its own script, and the names are the same on every page, so readers
 * can find theirs whatever page they land on.
 */
const LANGUAGE_NAMES: Record<SiteLocale, string> = { en: 'English', 'zh-TW': '繁體中文', ja: '日本語', ko: '한국어' };

/** The `lang` of a locale's pages: Traditional Chinese is marked by its script, not its region. */
export function htmlLang(locale: SiteLocale): string {
  // Only `lang` and `hreflang` use this form. Addresses, option values and `data-site-locale` keep
  // 'zh-TW', which is what the language script compares with.
  return locale === 'zh-TW' ? 'zh-Hant' : locale;
}

export function pagePath(page: SitePage, locale: SiteLocale): string {
  // Gives '/ja/' for home and '/terms/ja.html' for the terms. The language script builds the same
  // addresses by itself when it moves a visitor, so the two have to change together.
  return page === 'home' ? `/${locale}/` : `/${page}/${locale}.html`;
}

export function neutralPath(page: SitePage): string {
  // These are addresses the script recognizes and replaces with a language page: '/' for home and
  // '/terms/' for the terms.
  return page === 'home' ? '/' : `/${page}/`;
}

/** Megabytes as the download cards show them: decimal, one digit after the point. */
export function megabytes(bytes: number): string {
  // 136,463,627 bytes become 136.463627 and read '136.5'.
  return (bytes / 1_000_000).toFixed(1);
}

function escape(text: string): string {
  // The ampersand goes first; done later, it would turn the '&lt;' just made into '&amp;lt;'.
  // Single quotes are left as they are, so the templates must keep attributes in double quotes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Escapes a text and turns its `[[name]]` marks into the links they stand for. */
function inline(text: string, locale: SiteLocale): string {
  // The link words come from the page's own language, and so do the addresses, so a text only has
  // to carry the mark.
  const names = TEXTS[locale].pageNames;
  const links: Record<string, string> = {
    privacy: `<a href="${pagePath('privacy', locale)}">${escape(names.privacy)}</a>`,
    terms: `<a href="${pagePath('terms', locale)}">${escape(names.terms)}</a>`,
    support: `<a href="${pagePath('support', locale)}">${escape(names.support)}</a>`,
    contact: `<a href="mailto:${SUPPORT_EMAIL}">${SUPPORT_EMAIL}</a>`,
    webapp: `<a href="${WEB_APP_URL}">${escape(WEB_APP_URL.replace(/^https:\/\/|\/$/g, ''))}</a>`,
  };
  // Escaping comes before the marks are replaced, since it leaves square brackets alone, while the
  // links put in afterwards must stay HTML. A name that is not in the table, such as
  // '[[download]]', stops the build instead of reaching a page.
  return escape(text).replace(/\[\[(\w+)\]\]/g, (mark, name: string) => {
    const link = links[name];
    if (!link) throw new Error(`Unknown link mark ${mark} in ${locale} text`);
    return link;
  });
}

/**
 * `title` and `description` are plain text and are escaped in `head`. `home` adds the theme color
 * and the sharing tags.
 */
interface HeadOptions {
  page: SitePage;
  locale: SiteLocale;
  title: string;
  styleSheet: string;
  description?: string;
  home?: boolean;
}

function head({ page, locale, title, styleSheet, description, home }: HeadOptions): string {
  // Also used for the English copies behind the neutral addresses, so those name the `/en/` or
  // `/en.html` address as canonical.
  const own = `${SITE_ORIGIN}${pagePath(page, locale)}`;
  const lines = [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escape(title)}</title>`,
  ];
  // The privacy, terms and support pages pass no description and so get no such tag.
  if (description) lines.push(`<meta name="description" content="${escape(description)}">`);
  if (home) {
    lines.push(
      '<meta name="theme-color" content="#FAF7F2">',
      '<meta property="og:type" content="website">',
      `<meta property="og:title" content="${escape(title)}">`,
      `<meta property="og:description" content="${escape(description ?? '')}">`,
      `<meta property="og:url" content="${own}">`,
      `<meta property="og:image" content="${SITE_ORIGIN}/icons/icon-512.png">`,
    );
  }
  // The order from the canonical link onward is checked by the page tests: canonical, alternates,
  // script, then the language and face sheets. Moving a line here means changing them too.
  lines.push(
    '<link rel="icon" type="image/png" href="/icons/icon-192.png">',
    `<link rel="stylesheet" href="${styleSheet}">`,
    `<link rel="canonical" href="${own}">`,
    ...SITE_LOCALES.map((other) => `<link rel="alternate" hreflang="${htmlLang(other)}" href="${SITE_ORIGIN}${pagePath(page, other)}">`),
    `<link rel="alternate" hreflang="x-default" href="${SITE_ORIGIN}${neutralPath(page)}">`,
    // A plain script in the head: the neutral addresses must be replaced before anything is drawn.
    '<script src="/assets/site-language.js"></script>',
    '<link rel="stylesheet" href="/assets/site-language.css">',
    // The language names of the controls, and a CJK page's own face (English pages fetch none).
    '<link rel="stylesheet" href="/assets/fonts/language-names.css">',
    ...(locale === 'en' ? [] : [`<link rel="stylesheet" href="/assets/fonts/${locale}.css">`]),
  );
  return `<head>\n${lines.map((line) => `  ${line}`).join('\n')}\n</head>`;
}

/**
 * `headHtml` and `body` go in as finished HTML, so whoever builds them has to escape the texts.
 * The two data attributes are what the language script works from; without a known
 * `data-site-page` it stops at once.
 */
function document(page: SitePage, locale: SiteLocale, headHtml: string, body: string, bodyClass?: string): string {
  const classAttribute = bodyClass ? ` class="${bodyClass}"` : '';
  return `<!doctype html>
<html lang="${htmlLang(locale)}" data-site-locale="${locale}" data-site-page="${page}">
${headHtml}
<body${classAttribute}>
${body.trim()}
</body>
</html>
`;
}

function languageControl(locale: SiteLocale): string {
  const text = TEXTS[locale];
  // The values are the locales themselves, because the script accepts only a listed locale or
  // 'system' and ignores any other choice.
  const options = SITE_LOCALES.map((other) => {
    const selected = other === locale ? ' selected' : '';
    return `<option value="${other}" lang="${htmlLang(other)}"${selected}>${LANGUAGE_NAMES[other]}</option>`;
  });
  // The id is fixed, so a page can hold one such control; a second would repeat the id and confuse
  // the label.
  const id = 'site-language-select';
  return `<div class="site-language">
  <label class="visually-hidden" for="${id}">${escape(text.languageWord)}</label>
  <select id="${id}" data-site-language aria-label="${escape(text.languageWord)}">
    ${options.join('\n    ')}
    <option value="system">${escape(text.systemOption)}</option>
  </select>
</div>`;
}

/** Without scripts the select cannot move anywhere, so plain links stand in for it. */
function languageLinks(page: SitePage, locale: SiteLocale): string {
  // The page's own language is linked too and marked as current, so the row is the same in length
  // and order on every page.
  const links = SITE_LOCALES.map((other) => {
    const current = other === locale ? ' aria-current="page"' : '';
    return `<a href="${pagePath(page, other)}" lang="${htmlLang(other)}" hreflang="${htmlLang(other)}"${current}>${LANGUAGE_NAMES[other]}</a>`;
  });
  return `<noscript><nav class="language-links" aria-label="${escape(TEXTS[locale].languageWord)}">${links.join(' · ')}</nav></noscript>`;
}

function brand(locale: SiteLocale): string {
  // The image has an empty `alt` because the name stands right beside it and would otherwise be
  // read twice.
  return `<a class="brand" href="${pagePath('home', locale)}"><img src="/icons/icon-192.png" alt="" width="32" height="32"><span>${PRODUCT}</span></a>`;
}

/**
 * Questions are plain text, so a link mark in one would be shown as typed. Answers go through
 * `inline` and may hold links.
 */
function questions(items: Question[], locale: SiteLocale): string {
  return items
    .map((item) => `<details class="question">
  <summary>${escape(item.question)}</summary>
  <p>${inline(item.answer, locale)}</p>
</details>`)
    .join('\n');
}

/**
 * The home page and the download cards take their links from this one record, so both change with
 * a release once the pages are written again.
 */
const files = release.files;

function homePage(locale: SiteLocale): string {
  const text = TEXTS[locale];
  const home = text.home;
  // There are only two pictures, so Japanese and Korean pages share the Chinese one.
  const screenshot = locale === 'en' ? 'tellwen-desktop-en.png' : 'tellwen-desktop-zh.png';
  const headHtml = head({ page: 'home', locale, title: home.title, styleSheet: '/assets/site.css', description: home.description, home: true });
  // Counts from one with two digits: index 0 gives '01' and index 9 gives '10'.
  const numbered = (index: number) => String(index + 1).padStart(2, '0');
  // The template opens with a line break for readability, which `document` trims off. The
  // replacements on multi-line parts only add indentation to match the place they are put in. Text
  // fields go through `escape`, or through `inline` where link marks are allowed.
  const body = `
<a class="skip-link" href="#main">${escape(home.skipLink)}</a>
<header class="site-header">
  <div class="container header-inner">
    ${brand(locale)}
    <nav class="main-nav" aria-label="${escape(home.navLabel)}">
      <a href="#how">${escape(home.nav.how)}</a>
      <a href="#features">${escape(home.nav.features)}</a>
      <a href="#download">${escape(home.nav.download)}</a>
    </nav>
    <div class="header-actions">
      ${languageControl(locale).replace(/\n/g, '\n      ')}
      <a class="button button-small web-app-button" href="${WEB_APP_URL}">${escape(home.openApp)}</a>
    </div>
  </div>
  ${languageLinks('home', locale)}
</header>
<main id="main">
  <section class="hero">
    <div class="container hero-inner">
      <div class="hero-copy">
        <p class="eyebrow">${escape(home.eyebrow)}</p>
        <h1><span>${escape(home.titleLines[0])}</span> <span>${escape(home.titleLines[1])}</span></h1>
        <p class="intro">${inline(home.intro, locale)}</p>
        <div class="hero-actions">
          <a class="button button-primary" href="${WEB_APP_URL}">${escape(home.startButton)}</a>
          <a class="button button-secondary" href="#download">${escape(home.downloadButton)}</a>
        </div>
        <p class="hero-languages">${escape(home.languagesLine)}</p>
      </div>
      <figure class="hero-figure">
        <div class="browser-window">
          <div class="browser-bar" aria-hidden="true"><span class="browser-dot"></span><span class="browser-dot"></span><span class="browser-dot"></span><span class="browser-address">app.tellwen.com</span></div>
          <img src="/assets/${screenshot}" alt="${escape(home.screenshotAlt)}" width="1280" height="800">
        </div>
        <figcaption>${escape(home.screenshotCaption)}</figcaption>
        <div class="voice-chip" aria-hidden="true"><span class="voice-dot"></span><span class="voice-bars"><i></i><i></i><i></i><i></i><i></i></span><span>${escape(home.voiceChip)}</span></div>
      </figure>
    </div>
  </section>
  <section class="promises" aria-label="${escape(home.promisesLabel)}">
    <ul class="container promise-list">
${home.promises.map((item) => `      <li><strong>${escape(item.title)}</strong><span>${inline(item.body, locale)}</span></li>`).join('\n')}
    </ul>
  </section>
  <section id="how" class="section">
    <div class="container">
      <h2>${escape(home.howTitle)}</h2>
      <ol class="steps">
${home.steps.map((item, index) => `        <li class="step"><span class="step-number" aria-hidden="true">${index + 1}</span><h3>${escape(item.title)}</h3><p>${inline(item.body, locale)}</p></li>`).join('\n')}
      </ol>
    </div>
  </section>
  <section id="features" class="section section-soft">
    <div class="container">
      <h2>${escape(home.featuresTitle)}</h2>
      <div class="feature-grid">
${home.features.map((item, index) => `        <article class="feature"><span class="feature-number" aria-hidden="true">${numbered(index)}</span><h3>${escape(item.title)}</h3><p>${inline(item.body, locale)}</p></article>`).join('\n')}
      </div>
    </div>
  </section>
  <section id="download" class="section">
    <div class="container">
      <h2>${escape(home.downloadTitle)}</h2>
      <p class="section-intro">${inline(home.downloadIntro, locale)}</p>
      <div class="download-grid">
        <article class="card">
          <h3>${escape(home.webCardTitle)}</h3>
          <p class="card-address"><a href="${WEB_APP_URL}">app.tellwen.com</a></p>
          <p class="card-note">${inline(home.webCardNote, locale)}</p>
          <a class="button button-primary" href="${WEB_APP_URL}">${escape(home.webCardButton)}</a>
        </article>
        <article class="card">
          <h3>${escape(home.desktopCardTitle)}</h3>
          <p class="card-meta">v${release.version} · macOS ${release.minimumOS}+</p>
          <div class="button-row">
            <a class="button button-primary" data-download="arm64" href="${escape(files.arm64.url)}">${escape(home.appleSilicon)}</a>
            <a class="button button-secondary" data-download="x64" href="${escape(files.x64.url)}">${escape(home.intel)}</a>
          </div>
          <p class="card-note">${inline(home.signed, locale)}</p>
          <p class="card-note">${inline(home.chipHint, locale)}</p>
          <a class="card-link" href="${pagePath('download', locale)}">${escape(home.downloadPageLink)}</a>
        </article>
      </div>
    </div>
  </section>
  <section id="faq" class="section section-soft">
    <div class="container narrow">
      <h2>${escape(home.faqTitle)}</h2>
      ${questions(home.faq, locale).replace(/\n/g, '\n      ')}
    </div>
  </section>
  <section class="cta">
    <div class="container">
      <h2>${escape(home.ctaTitle)}</h2>
      <p>${inline(home.ctaBody, locale)}</p>
      <a class="button button-primary" href="${WEB_APP_URL}">${escape(home.ctaButton)}</a>
    </div>
  </section>
</main>
<footer class="site-footer">
  <div class="container footer-inner">
    <div class="footer-brand">
      ${brand(locale)}
      <p class="tagline">${escape(text.tagline)}</p>
    </div>
    <nav class="footer-links" aria-label="${escape(text.footerLabel)}">
      <a href="${pagePath('privacy', locale)}">${escape(text.pageNames.privacy)}</a>
      <a href="${pagePath('terms', locale)}">${escape(text.pageNames.terms)}</a>
      <a href="${pagePath('support', locale)}">${escape(text.pageNames.support)}</a>
      <a href="${pagePath('download', locale)}">${escape(text.pageNames.download)}</a>
    </nav>
  </div>
</footer>`;
  // No body class is passed, so the home page gets a plain `<body>`; only the document pages have
  // one.
  return document('home', locale, headHtml, body);
}

/**
 * `kind` picks the file record, the chip, the wording and the `data-download` value together, so a
 * card cannot mix two architectures.
 */
function downloadCard(kind: 'arm64' | 'x64', locale: SiteLocale): string {
  const text = TEXTS[locale].download;
  const file = files[kind];
  const chip = kind === 'arm64' ? 'M' : 'intel';
  const title = kind === 'arm64' ? text.armTitle : text.intelTitle;
  const body = kind === 'arm64' ? text.armBody : text.intelBody;
  // Lines after the first carry the indentation of the place in `downloadPage` where the card
  // goes, as the card is inserted there unchanged.
  return `<article class="dl-card">
      <span class="chip chip-${kind}" aria-hidden="true">${chip}</span>
      <h2>${escape(title)}</h2>
      <p>${inline(body, locale)}</p>
      <a class="button button-primary" data-download="${kind}" href="${escape(file.url)}">${escape(text.downloadButton)}</a>
      <p class="file-line">DMG · ${megabytes(file.bytes)} MB</p>
      <details class="digest">
        <summary>SHA-256</summary>
        <code>${file.sha256}</code>
      </details>
    </article>`;
}

function downloadPage(locale: SiteLocale): string {
  const text = TEXTS[locale];
  const dl = text.download;
  // Has a description but not `home`, so this page gets no theme color and no sharing tags.
  const headHtml = head({ page: 'download', locale, title: dl.title, styleSheet: '/download/style.css', description: dl.description });
  const body = `
<header class="dl-header">
  <div class="dl-container dl-header-inner">
    ${brand(locale)}
    ${languageControl(locale).replace(/\n/g, '\n    ')}
  </div>
  ${languageLinks('download', locale)}
</header>
<main id="main" class="dl-container">
  <section class="dl-hero">
    <p class="eyebrow">${escape(dl.eyebrow)}</p>
    <h1>${escape(dl.heading)}</h1>
    <p class="intro">${inline(dl.intro, locale)}</p>
    <p class="release-line">v${release.version} · macOS ${release.minimumOS}+ · ${release.date}</p>
  </section>
  <section class="dl-cards" aria-label="${escape(dl.cardsLabel)}">
    ${downloadCard('arm64', locale)}
    ${downloadCard('x64', locale)}
  </section>
  <p class="chip-hint">${inline(dl.chipHint, locale)}</p>
  <section class="dl-features" aria-label="${escape(dl.featuresLabel)}">
${dl.features.map((item) => `    <article class="dl-feature"><h3>${escape(item.title)}</h3><p>${inline(item.body, locale)}</p></article>`).join('\n')}
  </section>
  <section class="dl-install">
    <h2>${escape(dl.installTitle)}</h2>
    <ol class="install-steps">
${dl.install.map((item) => `      <li><strong>${escape(item.title)}</strong><p class="note">${inline(item.body, locale)}</p></li>`).join('\n')}
    </ol>
  </section>
  <section class="dl-whatsnew">
    <h2>${escape(dl.whatsNewTitle)}</h2>
    <ul>
${dl.whatsNew.map((item) => `      <li>${inline(item, locale)}</li>`).join('\n')}
    </ul>
  </section>
</main>
<footer class="dl-footer">
  <nav class="dl-container footer-links" aria-label="${escape(text.footerLabel)}">
    <a href="${pagePath('support', locale)}">${escape(text.pageNames.support)}</a>
    <a href="${pagePath('privacy', locale)}">${escape(text.pageNames.privacy)}</a>
    <a href="${pagePath('terms', locale)}">${escape(text.pageNames.terms)}</a>
  </nav>
</footer>`;
  return document('download', locale, headHtml, body);
}

/**
 * The frame shared by the privacy, terms and support pages. `title` is plain text and gets the
 * product name added for the window title; `content` must be finished HTML, since it is only
 * trimmed.
 */
function docFrame(page: 'privacy' | 'terms' | 'support', locale: SiteLocale, title: string, content: string): string {
  const text = TEXTS[locale];
  const headHtml = head({ page, locale, title: `${title} · ${PRODUCT}`, styleSheet: '/assets/site-docs.css' });
  const body = `
<header class="language-bar">
  <div class="doc-column language-bar-inner">
    ${brand(locale)}
    ${languageControl(locale).replace(/\n/g, '\n    ')}
  </div>
  ${languageLinks(page, locale)}
</header>
<main id="main" class="doc-column">
${content.trim()}
</main>
<footer class="doc-footer">
  <nav class="doc-column footer-links" aria-label="${escape(text.footerLabel)}">
    <a href="${pagePath('privacy', locale)}">${escape(text.pageNames.privacy)}</a>
    <a href="${pagePath('terms', locale)}">${escape(text.pageNames.terms)}</a>
    <a href="${pagePath('support', locale)}">${escape(text.pageNames.support)}</a>
    <a href="${pagePath('home', locale)}">${escape(text.pageNames.home)}</a>
  </nav>
</footer>`;
  return document(page, locale, headHtml, body, 'doc');
}

/**
 * `page` is both the key of the text and the name in the address, so the two legal texts need the
 * same shape and one function serves both.
 */
function legalPage(page: 'privacy' | 'terms', locale: SiteLocale): string {
  const text = TEXTS[locale];
  const legal = text[page];
  // The number comes from the position, not the text: the first section is '1.' and the rest
  // follow. Removing a section renumbers those after it, so a text that refers to a section by
  // number has to be checked in every language.
  const section = (item: DocSection, index: number) => `  <section>
    <h2>${index + 1}. ${escape(item.heading)}</h2>
${item.paragraphs.map((paragraph) => `    <p>${inline(paragraph, locale)}</p>`).join('\n')}
  </section>`;
  const content = `
  <h1>${escape(legal.title)}</h1>
  <p class="effective">${escape(text.effective)}</p>
${legal.sections.map(section).join('\n')}`;
  return docFrame(page, locale, legal.title, content);
}

/**
 * The contact line goes through `inline`, so the mail link comes from a mark in the text. The page
 * tests expect it there in every language.
 */
function supportPage(locale: SiteLocale): string {
  const support = TEXTS[locale].support;
  const content = `
  <h1>${escape(support.title)}</h1>
  <p class="lead">${inline(support.lead, locale)}</p>
  <p class="contact">${inline(support.contactLabel, locale)}</p>
  <section>
    <h2>${escape(support.questionsTitle)}</h2>
    ${questions(support.questions, locale).replace(/\n/g, '\n    ')}
  </section>`;
  return docFrame('support', locale, support.title, content);
}

export function renderPage(page: SitePage, locale: SiteLocale): string {
  // Every page name has its case and there is no default, so under strict type checks a page added
  // to the list without a case is reported as a missing return.
  switch (page) {
    case 'home':
      return homePage(locale);
    case 'download':
      return downloadPage(locale);
    case 'privacy':
    case 'terms':
      return legalPage(page, locale);
    case 'support':
      return supportPage(locale);
  }
}

/** The file (relative to `site/`) that serves an address of the site. */
export function fileOf(path: string): string {
  // '/' becomes 'index.html', '/ja/' becomes 'ja/index.html' and '/terms/ja.html' becomes
  // 'terms/ja.html'. The path must start with a slash and carry no query or fragment; callers cut
  // those first.
  return path.endsWith('/') ? `${path.slice(1)}index.html` : path.slice(1);
}

/**
 * Every page file with its content: the twenty language pages, plus English copies behind the
 * neutral addresses so that a visitor without scripts still gets a page.
 */
export function renderSite(): Map<string, string> {
  // Five pages in four languages make twenty entries; five neutral addresses and the extra home
  // address bring it to twenty-six. Nothing is written here, so the tests can compare the result
  // with the files on disk.
  const out = new Map<string, string>();
  for (const page of SITE_PAGES) {
    for (const locale of SITE_LOCALES) out.set(fileOf(pagePath(page, locale)), renderPage(page, locale));
    const english = renderPage(page, 'en');
    // The copy is the same text as the English page, down to its root attributes. The script
    // therefore tells a neutral address by its path, not by the page's content.
    out.set(fileOf(neutralPath(page)), english);
    if (page === 'home') out.set('about/index.html', english);
  }
  return out;
}

/**
 * Worked out from this module's own place, one folder up from `tools`, so the writer can be
 * started from any folder.
 */
export const SITE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Writes over whatever is there and creates missing folders, but deletes nothing: when a page or
 * language is dropped, its old files have to be removed by hand.
 */
function writeSite(): void {
  for (const [file, html] of renderSite()) {
    const target = join(SITE_DIR, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, html);
  }
}

// Writes only when this module is the script being run; the tests import it and must not change
// the files they compare. The first check covers a start without a script path, where
// `pathToFileURL` would throw.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeSite();
