import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dictionaries, hasCatalogue, loadCatalogue, resetCataloguesForTests } from './catalogues';
import { translateIn } from './index';
import {
  adoptProfileLocaleIfUnset,
  followSystemLocale,
  getLocaleState,
  hydrateLocale,
  resetLocaleStoreForTests,
  resolveDeviceLocale,
  setLocale,
  subscribeLocale,
  subscribeLocaleFailure,
} from './locale-store';

function browserLanguages(tags: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(tags);
}

beforeEach(() => {
  localStorage.clear();
  delete window.tellwen;
  resetCataloguesForTests();
});

/** Every snapshot the store hands out, with whether its language's texts were at hand then. */
function recordSnapshots() {
  const seen: { locale: string; ready: boolean; texts: boolean }[] = [];
  subscribeLocale(() => {
    const { locale, ready } = getLocaleState();
    seen.push({ locale, ready, texts: hasCatalogue(locale) });
  });
  return seen;
}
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
    expect(resolveDeviceLocale(tags)).toBe(expected);
  });
});

describe('locale store in a browser', () => {
  it('starts in the first preferred interface language and follows the system', async () => {
    browserLanguages(['fr-FR', 'ja-JP']);
    resetLocaleStoreForTests();
    await hydrateLocale();
    expect(getLocaleState()).toEqual({ locale: 'ja', ready: true, followsSystem: true });
    expect(document.documentElement.lang).toBe('ja');
  });

  it('adopts the profile language only when no preferred language is an interface language', async () => {
    browserLanguages(['fr', 'de']);
    resetLocaleStoreForTests();
    await hydrateLocale();
    expect(getLocaleState().locale).toBe('en');
    await adoptProfileLocaleIfUnset('fr');
    expect(getLocaleState().locale).toBe('en');
    await adoptProfileLocaleIfUnset('zh-TW');
    expect(getLocaleState()).toEqual({ locale: 'zh-TW', ready: true, followsSystem: true });
    expect(document.documentElement.lang).toBe('zh-Hant');
    // Adopted, not chosen: nothing is stored.
    expect(localStorage.getItem('tellwen.locale')).toBeNull();
  });

  it.each(['system', 'de', null])('treats a stored %s as following the system', async (stored) => {
    browserLanguages(['ko-KR']);
    if (stored) localStorage.setItem('tellwen.locale', stored);
    resetLocaleStoreForTests();
    await hydrateLocale();
    expect(getLocaleState()).toEqual({ locale: 'ko', ready: true, followsSystem: true });
  });

  it('applies a stored choice as explicit', async () => {
    browserLanguages(['en-US']);
    localStorage.setItem('tellwen.locale', 'ja');
    resetLocaleStoreForTests();
    await hydrateLocale();
    expect(getLocaleState()).toEqual({ locale: 'ja', ready: true, followsSystem: false });
    await adoptProfileLocaleIfUnset('ko');
    expect(getLocaleState().locale).toBe('ja');
  });

  it('keeps a choice made while the start-up read is in flight, and still becomes ready', async () => {
    browserLanguages(['en-US']);
    localStorage.setItem('tellwen.locale', 'ja');
    resetLocaleStoreForTests();
    const reading = hydrateLocale();
    const writing = setLocale('ko');
    await reading;
    await writing;
    expect(getLocaleState()).toEqual({ locale: 'ko', ready: true, followsSystem: false });
    expect(localStorage.getItem('tellwen.locale')).toBe('ko');
  });

  it('stores the last choice, in call order, and notifies only on a real change', async () => {
    browserLanguages(['en-US']);
    resetLocaleStoreForTests();
    await hydrateLocale();
    // With the texts already at hand a choice is shown at once.
    await loadCatalogue('ja');
    const listener = vi.fn();
    subscribeLocale(listener);
    void setLocale('ja');
    void setLocale('ja');
    await followSystemLocale();
    expect(localStorage.getItem('tellwen.locale')).toBe('system');
    expect(getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: true });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('becomes ready only once the texts of the language it shows are at hand', async () => {
    browserLanguages(['ja-JP']);
    localStorage.setItem('tellwen.locale', 'zh-TW');
    resetLocaleStoreForTests();
    const seen = recordSnapshots();
    await hydrateLocale();
    expect(seen.filter(({ ready }) => ready)).toEqual([{ locale: 'zh-TW', ready: true, texts: true }]);
    expect(seen.every(({ texts }) => texts)).toBe(true);
    // Only the language shown was fetched.
    expect(['ja', 'ko'].filter((code) => hasCatalogue(code as 'ja' | 'ko'))).toEqual([]);
  });

  it('switches to a language only with its texts, and a later choice wins over one still fetching', async () => {
    browserLanguages(['en-US']);
    resetLocaleStoreForTests();
    await hydrateLocale();
    const seen = recordSnapshots();
    await setLocale('ko');
    expect(seen).toEqual([{ locale: 'ko', ready: true, texts: true }]);
    expect(translateIn(dictionaries, 'ko', 'common.cancel')).toBe(dictionaries.ko!['common.cancel']);
    expect(dictionaries.ko!['common.cancel']).not.toBe(dictionaries.en['common.cancel']);

    seen.length = 0;
    const slow = setLocale('ja');
    await setLocale('en');
    await slow;
    expect(seen).toEqual([{ locale: 'en', ready: true, texts: true }]);
    expect(getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: false });
    expect(localStorage.getItem('tellwen.locale')).toBe('en');
  });

  it('keeps the language shown when another one\'s texts fail to arrive, and switches when a later try brings them', async () => {
    browserLanguages(['en-US']);
    resetLocaleStoreForTests();
    await hydrateLocale();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed: string[] = [];
    const unsubscribe = subscribeLocaleFailure((code) => failed.push(code));
    vi.doMock('./ko.json', () => {
      throw new Error('offline');
    });
    try {
      await setLocale('ko');
    } finally {
      vi.doUnmock('./ko.json');
      unsubscribe();
    }
    // Neither shown nor kept: the page does not claim a language whose texts it lacks.
    expect(getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: true });
    expect(document.documentElement.lang).toBe('en');
    expect(failed).toEqual(['ko']);
    expect(hasCatalogue('ko')).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('ko texts failed to load'), expect.anything());
    expect(localStorage.getItem('tellwen.locale')).toBeNull();

    const seen = recordSnapshots();
    const before = getLocaleState();
    await setLocale('ko');
    expect(hasCatalogue('ko')).toBe(true);
    expect(seen).toEqual([{ locale: 'ko', ready: true, texts: true }]);
    expect(getLocaleState()).not.toBe(before);
    expect(localStorage.getItem('tellwen.locale')).toBe('ko');
  });

  it('becomes ready even when storage fails', async () => {
    browserLanguages(['en-US']);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    resetLocaleStoreForTests();
    await hydrateLocale();
    expect(getLocaleState().ready).toBe(true);
  });
});

describe('locale store in the desktop host', () => {
  it('looks only at the first system language and never adopts the profile language', async () => {
    browserLanguages(['ja']);
    window.tellwen = { platform: 'linux', isDesktop: true, getSystemLanguages: async () => ['fr', 'ja'] };
    resetLocaleStoreForTests({ deviceLocale: undefined });
    await hydrateLocale();
    expect(getLocaleState().locale).toBe('en');
    await adoptProfileLocaleIfUnset('ko');
    expect(getLocaleState().locale).toBe('en');
  });

  it('takes a failed language request as an empty list', async () => {
    window.tellwen = {
      platform: 'linux',
      isDesktop: true,
      getSystemLanguages: async () => {
        throw new Error('Untrusted language request');
      },
    };
    resetLocaleStoreForTests({ deviceLocale: undefined });
    await hydrateLocale();
    expect(getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: true });
  });
});

describe('translation', () => {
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
    expect(translateIn(catalogues, locale, key, params)).toBe(expected);
  });
});
