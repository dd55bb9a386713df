import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
} from './locale-store';

function browserLanguages(tags: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(tags);
}

beforeEach(() => {
  localStorage.clear();
  delete window.tellwen;
});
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
    const listener = vi.fn();
    subscribeLocale(listener);
    void setLocale('ja');
    void setLocale('ja');
    await followSystemLocale();
    expect(localStorage.getItem('tellwen.locale')).toBe('system');
    expect(getLocaleState()).toEqual({ locale: 'en', ready: true, followsSystem: true });
    expect(listener).toHaveBeenCalledTimes(2);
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
