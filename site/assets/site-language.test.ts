/*
 * Runs the source text of site-language.js against hand-made windows and checks what it returns,
 * stores and navigates to. The `module` argument picks the mode: with an exports object the script
 * only hands out its functions, with undefined it acts as it would in a page and may redirect or
 * connect the controls at once. Page tests therefore set up the controls and the fake window
 * first, then run the script, then look at the location spies and the stored map. The test DOM's
 * document is shared by these runs, while location, storage and window events are new for each
 * fake window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import source from './site-language.js?raw';

/**
 * Typed by hand, because the source is imported as raw text and brings no types. A change to the
 * script's `api` object has to be repeated here.
 */
interface SiteLanguage {
  locales: readonly string[];
  pages: readonly string[];
  storageKey: string;
  resolveLanguage(languages: unknown): string;
  pagePath(page: string, locale: string): string;
  autoPage(pathname: string): string | null;
  preferredLanguage(saved: unknown, languages: unknown): string;
  connect(): void;
}

// The script reads everything through `window`, so a test hands it a window of its own making.
const runScript = new Function('window', 'module', source) as (window: unknown, module: unknown) => void;

/**
 * The window can be undefined here: the script falls back to globalThis and returns right after
 * setting `module.exports`, before it looks at a document or a location.
 */
function loadModule(): SiteLanguage {
  const module = { exports: {} as unknown };
  runScript(undefined, module);
  return module.exports as SiteLanguage;
}

/**
 * `page` has three states: left out it means 'home', null removes the attribute from the document,
 * and any string is set as given, even an unknown page.
 */
interface FakeOptions {
  path: string;
  search?: string;
  hash?: string;
  languages?: string[];
  language?: string;
  stored?: Record<string, string>;
  brokenStorage?: boolean;
  page?: string | null;
  locale?: string;
}

/**
 * Call this before runScript, which reads the attributes set here straight away. The returned
 * `stored` map is the one behind localStorage, so a test can see what the script wrote or removed.
 */
function fakeWindow(options: FakeOptions) {
  const stored = new Map(Object.entries(options.stored ?? {}));
  const fail = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  // Reads, writes and removals all throw in the broken variant, so the script's catch branches for
  // loading and for switching are both reached.
  const localStorage = options.brokenStorage
    ? { getItem: fail, setItem: fail, removeItem: fail }
    : {
        // Storage gives null for an absent key where Map gives undefined.
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
        removeItem: (key: string) => void stored.delete(key),
      };
  const location = {
    pathname: options.path,
    search: options.search ?? '',
    hash: options.hash ?? '',
    replace: vi.fn(),
    assign: vi.fn(),
  };
  // This is the real document element, and afterEach empties only the body. Both attributes are
  // set or removed on each call so that nothing carries over from an earlier test.
  const root = document.documentElement;
  if (options.page === null) root.removeAttribute('data-site-page');
  else root.setAttribute('data-site-page', options.page ?? 'home');
  root.setAttribute('data-site-locale', options.locale ?? 'en');
  // Stands in for the window's own events, so a test can fire `pageshow` at this run's listener
  // alone. The method is bound because the script calls it on a plain object that is no
  // EventTarget.
  const events = new EventTarget();
  const window = {
    document,
    navigator: { languages: options.languages ?? ['en-US'], language: options.language ?? 'en-US' },
    localStorage,
    location,
    addEventListener: events.addEventListener.bind(events),
  };
  return { window, location, stored, events };
}

/**
 * Add the control before the script connects: `connect` looks the controls up once and does not
 * notice later ones.
 */
function languageSelect(): HTMLSelectElement {
  const select = document.createElement('select');
  select.setAttribute('data-site-language', '');
  for (const value of ['en', 'zh-TW', 'ja', 'ko', 'system']) {
    const option = document.createElement('option');
    option.value = value;
    select.append(option);
  }
  document.body.append(select);
  return select;
}

function choose(select: HTMLSelectElement, value: string) {
  select.value = value;
  // Setting `value` from code fires no event, so the change a visitor would cause is dispatched by
  // hand, on the select itself, where the script listens.
  select.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('site language functions', () => {
  // One load serves the whole group, as these tests change nothing in it.
  const site = loadModule();

  it('offers its lists in their order', () => {
    expect(site.locales).toEqual(['en', 'zh-TW', 'ja', 'ko']);
    expect(site.pages).toEqual(['home', 'download', 'support', 'privacy', 'terms']);
    expect(site.storageKey).toBe('tellwen.site.locale');
  });

  // Only the first entry counts, cut at the first hyphen or underscore and lowercased:
  // 'zh_Hant_TW' becomes 'zh' and gives 'zh-TW'. In [42, 'ja'] the first entry is no string, so
  // the result is 'en' and 'ja' is not tried.
  it.each([
    [['zh-HK', 'en'], 'zh-TW'],
    [['zh_Hant_TW'], 'zh-TW'],
    [['ZH-cn'], 'zh-TW'],
    [['de-DE', 'ja'], 'en'],
    [['ja-JP'], 'ja'],
    [['ko'], 'ko'],
    [['en-GB'], 'en'],
    ['ko-KR', 'ko'],
    [[], 'en'],
    [[42, 'ja'], 'en'],
    [undefined, 'en'],
    ['', 'en'],
  ])('resolveLanguage(%j) is %s', (languages, expected) => {
    expect(site.resolveLanguage(languages)).toBe(expected);
  });

  it.each([
    ['home', 'en', '/en/'],
    ['home', 'zh-TW', '/zh-TW/'],
    ['download', 'zh-TW', '/download/zh-TW.html'],
    ['terms', 'ko', '/terms/ko.html'],
  ])('pagePath(%s, %s) is %s', (page, locale, expected) => {
    expect(site.pagePath(page, locale)).toBe(expected);
  });

  // Names must match the lists exactly, so 'zh-tw' fails on case alone. 'toString' would slip
  // through if the lists were ever replaced by a plain object lookup.
  it.each([
    ['blog', 'en'],
    ['home', 'fr'],
    ['download', 'zh-tw'],
    ['toString', 'en'],
  ])('pagePath(%s, %s) fails', (page, locale) => {
    expect(() => site.pagePath(page, locale)).toThrow(new Error('Unknown site page or language'));
  });

  // Paths are compared whole and with case. '/about' without its slash is not accepted, and
  // '/home' gives null because the loop skips 'home', whose neutral address is '/'.
  it.each([
    ['/', 'home'],
    ['/about/', 'home'],
    ['/about/index.html', 'home'],
    ['/download', 'download'],
    ['/download/', 'download'],
    ['/download/index.html', 'download'],
    ['/support/', 'support'],
    ['/privacy', 'privacy'],
    ['/terms/index.html', 'terms'],
    ['/about', null],
    ['/home', null],
    ['/en/', null],
    ['/download/en.html', null],
    ['/Download/', null],
    ['/download/index.html/x', null],
    ['/download//', null],
    ['//', null],
    ['', null],
  ])('autoPage(%j) is %s', (pathname, expected) => {
    expect(site.autoPage(pathname)).toBe(expected);
  });

  // A saved value has to be an exact locale: 'zh-tw' is dropped and the browser's 'ko' decides.
  it.each([
    ['ko', ['ja'], 'ko'],
    ['zh-TW', ['en'], 'zh-TW'],
    ['fr', ['ja-JP'], 'ja'],
    ['zh-tw', ['ko'], 'ko'],
    [null, ['zh-HK'], 'zh-TW'],
  ])('preferredLanguage(%j, %j) is %s', (saved, languages, expected) => {
    expect(site.preferredLanguage(saved, languages)).toBe(expected);
  });

  // The path and page attribute here would redirect in page mode, so only the exports object holds
  // the script back.
  it('does nothing else when loaded as a module, even on a neutral address', () => {
    const { window, location } = fakeWindow({ path: '/' });
    const module = { exports: {} as unknown };
    runScript(window, module);
    expect(location.replace).not.toHaveBeenCalled();
    expect(Object.keys(module.exports as object).sort()).toEqual(
      ['autoPage', 'connect', 'locales', 'pagePath', 'pages', 'preferredLanguage', 'resolveLanguage', 'storageKey'],
    );
  });
});

describe('site language in a page', () => {
  // The target page comes from the path, the language from storage first and then the browser. For
  // '/privacy/' with 'ko' stored that is '/privacy/ko.html', followed by the untouched '?x=1' and
  // '#top'.
  it.each<[string, FakeOptions, string]>([
    ['a first visit follows the first browser language', { path: '/', languages: ['zh-HK', 'en'] }, '/zh-TW/'],
    ['only the first browser language counts', { path: '/', languages: ['de-DE', 'ja'] }, '/en/'],
    ['a stored choice wins and query and fragment stay', { path: '/privacy/', search: '?x=1', hash: '#top', stored: { 'tellwen.site.locale': 'ko' }, page: 'privacy' }, '/privacy/ko.html?x=1#top'],
    ['a folder without slash', { path: '/download', languages: ['ja'], page: 'download' }, '/download/ja.html'],
    ['a folder index file', { path: '/download/index.html', languages: ['ko-KR'], page: 'download' }, '/download/ko.html'],
    ['the English home copy', { path: '/about/index.html', languages: ['ja'] }, '/ja/'],
    ['a stored value that is no site language is ignored', { path: '/', languages: ['ko-KR'], stored: { 'tellwen.site.locale': 'fr' } }, '/ko/'],
    ['blocked storage counts as no choice', { path: '/terms', languages: ['ja'], brokenStorage: true, page: 'terms' }, '/terms/ja.html'],
    ['an empty language list falls back to the one language', { path: '/', languages: [], language: 'zh-TW' }, '/zh-TW/'],
  ])('replaces a neutral address: %s', (_name, options, expected) => {
    const { window, location } = fakeWindow(options);
    runScript(window, undefined);
    // `replace` keeps the neutral address out of the history; with `assign`, going back would land
    // on it and redirect forward again.
    expect(location.replace).toHaveBeenCalledExactlyOnceWith(expected);
    expect(location.assign).not.toHaveBeenCalled();
  });

  // The first case stops because '/download/en.html' is not neutral. The other two have the
  // neutral path '/', but the page attribute check ends the script before the path is looked at.
  it.each<[string, FakeOptions]>([
    ['a language page keeps its language whatever is stored', { path: '/download/en.html', page: 'download', languages: ['ja'], stored: { 'tellwen.site.locale': 'ko' } }],
    ['a page without page attribute is left alone', { path: '/', page: null, languages: ['ja'] }],
    ['a page with an unknown page attribute is left alone', { path: '/', page: 'blog', languages: ['ja'] }],
  ])('does not redirect: %s', (_name, options) => {
    const { window, location } = fakeWindow(options);
    runScript(window, undefined);
    expect(location.replace).not.toHaveBeenCalled();
  });

  it('shows the page language in every control, not the stored one', () => {
    const first = languageSelect();
    const second = languageSelect();
    const { window } = fakeWindow({ path: '/ja/', locale: 'ja', stored: { 'tellwen.site.locale': 'ko' } });
    runScript(window, undefined);
    expect([first.value, second.value]).toEqual(['ja', 'ja']);
  });

  // For 'system' the stored entry is removed, hence undefined afterwards, and the browser list
  // decides: ['en-US'] gives 'en' and so '/terms/en.html'. Here the page comes from the attribute,
  // not from the path.
  it.each<[string, FakeOptions, string, string | undefined, string]>([
    ['"system" forgets the choice and follows the browser', { path: '/terms/ja.html', page: 'terms', locale: 'ja', languages: ['en-US'], stored: { 'tellwen.site.locale': 'ja' } }, 'system', undefined, '/terms/en.html'],
    ['a locale is remembered, query and fragment stay', { path: '/download/en.html', search: '?ref=mail', hash: '#sha', page: 'download', locale: 'en' }, 'ko', 'ko', '/download/ko.html?ref=mail#sha'],
    ['the home page moves to a language folder', { path: '/en/', page: 'home', locale: 'en' }, 'zh-TW', 'zh-TW', '/zh-TW/'],
    ['"system" with a Chinese browser', { path: '/support/en.html', page: 'support', locale: 'en', languages: ['zh-HK'] }, 'system', undefined, '/support/zh-TW.html'],
  ])('switches language: %s', (_name, options, value, storedAfter, expected) => {
    const select = languageSelect();
    const { window, location, stored } = fakeWindow(options);
    runScript(window, undefined);
    choose(select, value);
    expect(stored.get('tellwen.site.locale')).toBe(storedAfter);
    expect(location.assign).toHaveBeenCalledExactlyOnceWith(expected);
    expect(location.replace).not.toHaveBeenCalled();
  });

  it('still switches when storage cannot be written', () => {
    const select = languageSelect();
    const { window, location } = fakeWindow({ path: '/privacy/en.html', page: 'privacy', brokenStorage: true });
    runScript(window, undefined);
    choose(select, 'ja');
    expect(location.assign).toHaveBeenCalledExactlyOnceWith('/privacy/ja.html');
  });

  it('ignores a value that is no language choice', () => {
    const select = languageSelect();
    // A select takes only values it has an option for, so 'fr' needs one to reach the change
    // handler at all.
    const stray = document.createElement('option');
    stray.value = 'fr';
    select.append(stray);
    const { window, location, stored } = fakeWindow({ path: '/en/', stored: { 'tellwen.site.locale': 'ja' } });
    runScript(window, undefined);
    choose(select, 'fr');
    expect(location.assign).not.toHaveBeenCalled();
    // The handler returns before it writes, so the earlier choice survives.
    expect(stored.get('tellwen.site.locale')).toBe('ja');
  });

  it('moves once per change even when connected twice', () => {
    const select = languageSelect();
    const { window, location } = fakeWindow({ path: '/en/' });
    // In module mode the script does not connect by itself, which leaves exactly the two calls
    // below. Both add the same function object, and addEventListener ignores such a repeat.
    const module = { exports: {} as unknown };
    runScript(window, module);
    const site = module.exports as SiteLanguage;
    site.connect();
    site.connect();
    expect(select.value).toBe('en');
    choose(select, 'ko');
    expect(location.assign).toHaveBeenCalledTimes(1);
  });

  it('resets the control when the page is shown again from history', () => {
    const select = languageSelect();
    const { window, events } = fakeWindow({ path: '/terms/ko.html', page: 'terms', locale: 'ko' });
    runScript(window, undefined);
    // Imitates a control the browser brought back as it was left: no change event fires, so only
    // the `pageshow` listener can put 'ko' back.
    select.value = 'en';
    events.dispatchEvent(new Event('pageshow'));
    expect(select.value).toBe('ko');
  });
});
