/*
 * Tests the locale store from start-up through explicit choices, failed fetches and the desktop
 * host, and at the end the text lookup itself. The store keeps its state in its module, so each
 * test works on a newly imported copy held in two shared variables. A test that needs other
 * browser languages or stored values sets them first, then calls freshPage again and hydrates; the
 * copy made before each test would otherwise have started from the old surroundings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translateIn } from './index';

let store: typeof import('./locale-store');
let texts: typeof import('./catalogues');

/** A fresh page: the store as it starts, with English alone at hand; it reads the browser and storage as they are now. */
async function freshPage() {
  // Without the reset, import would return the modules already loaded, with the previous test's
  // locale and catalogues. Both imports follow the same reset, so texts is the instance the new
  // store loads into.
  vi.resetModules();
  texts = await import('./catalogues');
  store = await import('./locale-store');
}

function browserLanguages(tags: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(tags);
}

beforeEach(async () => {
  localStorage.clear();
  // The host object is set by plain assignment, which restoreAllMocks does not undo, so it has to
  // be removed here or a browser test would run as a desktop one.
  delete window.tellwen;
  await freshPage();
});

/** Every snapshot the store hands out, with whether its language's texts were at hand then. */
function recordSnapshots() {
  const seen: { locale: string; ready: boolean; texts: boolean }[] = [];
  // The state is read inside the listener, at the moment of notification, so a snapshot handed out
  // before its texts arrived would be recorded with texts false.
  store.subscribeLocale(() => {
    const { locale, ready } = store.getLocaleState();
    seen.push({ locale, ready, texts: texts.hasCatalogue(locale) });
  });
  return seen;
}
// Puts back the spied navigator languages, storage and console, so no test inherits another's.
afterEach(() => vi.restoreAllMocks());

describe('resolveDeviceLocale', () => {
  it.each([
    [['fr-FR', 'ja-JP'], 'ja'],
    [['zh-HK'], 'zh-TW'],
    [['zh-Hans'], 'zh-TW'],
    [['zh_CN'], 'zh-TW'],
    [['EN-gb'], 'en'],
    [['ko'], 'ko'],
    [['fr', 'de'], undefined],
    [[], undefined],
  ])('%j gives %s', (tags, expected) => {
    // The first tag that maps to an interface language wins: fr-FR is passed over and ja-JP gives
    // ja. Any Chinese tag gives zh-TW, and case and underscores do not matter. No match gives
    // undefined rather than English, which lets a caller tell the two apart.
    expect(store.resolveDeviceLocale(tags)).toBe(expected);
  });
});

describe('locale store in a browser', () => {
  it('starts in the first preferred interface language and follows the system', async () => {
    browserLanguages(['fr-FR', 'ja-JP']);
    await freshPage();
    await store.hydrateLocale();
    expect(store.getLocaleState()).toEqual({ locale: 'ja', ready: true, followsSystem: true });
    expect(document.documentElement.lang).toBe('ja');
  });

  it('adopts the profile language only when no preferred language is an interface language', async () => {
    browserLanguages(['fr', 'de']);
    await freshPage();
    await store.hydrateLocale();
    expect(store.getLocaleState().locale).toBe('en');
    // A profile language that is not an interface language is ignored and leaves the way open for
    // a later one, as the next call shows.
    await store.adoptProfileLocaleIfUnset('fr');
    expect(store.getLocaleState().locale).toBe('en');
    await store.adoptProfileLocaleIfUnset('zh-TW');
    expect(store.getLocaleState()).toEqual({ locale: 'zh-TW', ready: true, followsSystem: true });
    // The document carries the script tag zh-Hant, not the store's own code zh-TW.
    expect(document.documentElement.lang).toBe('zh-Hant');
    // Adopted, not chosen: nothing is stored.
    expect(localStorage.getItem('tellwen.locale')).toBeNull();
  });

  it.each(['system', 'de', null])('treats a stored %s as following the system', async (stored) => {
    browserLanguages(['ko-KR']);
    // The null row stores nothing and stands for a first visit.
    if (stored) localStorage.setItem('tellwen.locale', stored);
    await freshPage();
    await store.hydrateLocale();
    expect(store.getLocaleState()).toEqual({ locale: 'ko', ready: true, followsSystem: true });
  });

  it('applies a stored choice as explicit', async () => {
    browserLanguages(['en-US']);
    localStorage.setItem('tellwen.locale', 'ja');
    await freshPage();
    await store.hydrateLocale();
    expect(store.getLocaleState()).toEqual({ locale: 'ja', ready: true, followsSystem: false });
    // An explicit choice outranks the profile, so this call must change nothing.
    await store.adoptProfileLocaleIfUnset('ko');
    expect(store.getLocaleState().locale).toBe('ja');
  });

  it('keeps a choice made while the start-up read is in flight, and still becomes ready', async () => {
    browserLanguages(['en-US']);
    localStorage.setItem('tellwen.locale', 'ja');
    await freshPage();
    // Left unawaited on purpose, so that the choice of ko is made before the stored ja has been
    // applied. The late read must not overwrite it.
    const reading = store.hydrateLocale();
    const writing = store.setLocale('ko');
    await reading;
    await writing;
    expect(store.getLocaleState()).toEqual({ locale: 'ko', ready: true, followsSystem: false });
    expect(localStorage.getItem('tellwen.locale')).toBe('ko');
  });

  it('stores the last choice, in call order, and notifies only on a real change', async () => {
    browserLanguages(['en-US']);
    await freshPage();
    await store.hydrateLocale();
    // With the texts already at hand a choice is shown at once.
    await texts.loadCatalogue('ja');
    const listener = vi.fn();
    store.subscribeLocale(listener);
    // Three calls give two notifications: en to ja, ja again with no change, then back to en. The
    // calls are not awaited one by one, so the stored value also shows that writes keep their
    // order.
    void store.setLocale('ja');
    void store.setLocale('ja');
    await store.followSystemLocale();
    expect(localStorage.getItem('tellwen.locale')).toBe('system');
    expect(store.getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: true });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('becomes ready only once the texts of the language it shows are at hand', async () => {
    browserLanguages(['ja-JP']);
    localStorage.setItem('tellwen.locale', 'zh-TW');
    await freshPage();
    const seen = recordSnapshots();
    await store.hydrateLocale();
    // Earlier snapshots that are not ready are allowed; exactly one ready snapshot may follow, and
    // it must show the stored zh-TW, not the browser's ja.
    expect(seen.filter(({ ready }) => ready)).toEqual([{ locale: 'zh-TW', ready: true, texts: true }]);
    expect(seen.every(({ texts }) => texts)).toBe(true);
    // Only the language shown was fetched.
    expect(['ja', 'ko'].filter((code) => texts.hasCatalogue(code as 'ja' | 'ko'))).toEqual([]);
  });

  it('switches to a language only with its texts, and a later choice wins over one still fetching', async () => {
    browserLanguages(['en-US']);
    await freshPage();
    await store.hydrateLocale();
    // Recording starts after hydration, so start-up notifications do not appear in the list.
    const seen = recordSnapshots();
    await store.setLocale('ko');
    expect(seen).toEqual([{ locale: 'ko', ready: true, texts: true }]);
    expect(translateIn(texts.dictionaries, 'ko', 'common.cancel')).toBe(texts.dictionaries.ko!['common.cancel']);
    // translateIn falls back to English without a sign, so the line above would not be enough if
    // the Korean text were merely a copy; this one shows that it differs.
    expect(texts.dictionaries.ko!['common.cancel']).not.toBe(texts.dictionaries.en['common.cancel']);

    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0;
    // Not awaited, so the Japanese texts are still on their way when English is chosen. Awaiting
    // it afterwards gives the late arrival its chance to switch the language, which must not
    // happen.
    const slow = store.setLocale('ja');
    await store.setLocale('en');
    await slow;
    expect(seen).toEqual([{ locale: 'en', ready: true, texts: true }]);
    expect(store.getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: false });
    expect(localStorage.getItem('tellwen.locale')).toBe('en');
  });

  it('keeps the language shown when another one\'s texts fail to arrive, and switches when a later try brings them', async () => {
    browserLanguages(['en-US']);
    await freshPage();
    await store.hydrateLocale();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed: string[] = [];
    const unsubscribe = store.subscribeLocaleFailure((code) => failed.push(code));
    // doMock is not hoisted, so it affects only imports made after it, here the one the Korean
    // fetcher makes when it is called.
    vi.doMock('./ko.json', () => {
      throw new Error('offline');
    });
    try {
      await store.setLocale('ko');
    } finally {
      // Runs even if setLocale throws, so that the second try below gets the real file. That try
      // can succeed because loadCatalogue forgets a failed fetch instead of keeping its rejected
      // promise.
      vi.doUnmock('./ko.json');
      unsubscribe();
    }
    // Neither shown nor kept: the page does not claim a language whose texts it lacks.
    expect(store.getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: true });
    expect(document.documentElement.lang).toBe('en');
    expect(failed).toEqual(['ko']);
    expect(texts.hasCatalogue('ko')).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('ko texts failed to load'), expect.anything());
    expect(localStorage.getItem('tellwen.locale')).toBeNull();

    const seen = recordSnapshots();
    const before = store.getLocaleState();
    await store.setLocale('ko');
    expect(texts.hasCatalogue('ko')).toBe(true);
    expect(seen).toEqual([{ locale: 'ko', ready: true, texts: true }]);
    // React's useSyncExternalStore compares snapshots by identity, so a change has to produce a
    // new object or components would not draw again.
    expect(store.getLocaleState()).not.toBe(before);
    expect(localStorage.getItem('tellwen.locale')).toBe('ko');
  });

  it('becomes ready even when storage fails', async () => {
    browserLanguages(['en-US']);
    // Spied on the prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    await freshPage();
    await store.hydrateLocale();
    expect(store.getLocaleState().ready).toBe(true);
  });
});

describe('locale store in the desktop host', () => {
  it('looks only at the first system language and never adopts the profile language', async () => {
    browserLanguages(['ja']);
    // Japanese is both the second system language and the browser's only one, so ending in English
    // shows that neither was consulted.
    window.tellwen = { platform: 'linux', isDesktop: true, getSystemLanguages: async () => ['fr', 'ja'] };
    await freshPage();
    await store.hydrateLocale();
    expect(store.getLocaleState().locale).toBe('en');
    await store.adoptProfileLocaleIfUnset('ko');
    expect(store.getLocaleState().locale).toBe('en');
  });

  it('takes a failed language request as an empty list', async () => {
    window.tellwen = {
      platform: 'linux',
      isDesktop: true,
      // The rejection must not escape hydrateLocale: the store still becomes ready, in English.
      getSystemLanguages: async () => {
        throw new Error('Untrusted language request');
      },
    };
    await freshPage();
    await store.hydrateLocale();
    expect(store.getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: true });
  });
});

describe('translation', () => {
  // Small catalogues passed in directly keep these cases independent of the real texts. The empty
  // ja and ko force the fallback to English.
  const catalogues = {
    en: { 'a.greet': 'Hello {name}, {name}!', 'a.only': 'English only', 'a.pair': '{a} and {b}' },
    'zh-TW': { 'a.greet': '你好 {name}' },
    ja: {},
    ko: {},
  };

  it.each([
    ['zh-TW', 'a.greet', { name: 'Mei' }, '你好 Mei'],
    ['ja', 'a.greet', { name: '$& {x}' }, 'Hello $& {x}, $& {x}!'],
    ['ko', 'a.only', undefined, 'English only'],
    ['en', 'a.missing', undefined, 'a.missing'],
    ['en', 'a.pair', { a: 'x' }, 'x and {b}'],
    ['en', 'a.pair', { a: '{b}', b: 'y' }, 'y and y'],
  ] as const)('%s %s', (locale, key, params, expected) => {
    // A placeholder without a value stays as written, so a alone gives "x and {b}". Values go in
    // one after another in the order of params: with a as "{b}" the text becomes "{b} and {b}",
    // and b then fills both.
    expect(translateIn(catalogues, locale, key, params)).toBe(expected);
  });
});
