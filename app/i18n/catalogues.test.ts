/*
 * Holds the four language catalogues to one shape: the same keys, the same placeholder names and
 * the punctuation each language is meant to keep. A top-level await loads all four before any test
 * is defined, so the tests read one shared, frozen set and none depends on another having run.
 * Many expectations are exact counts or full key lists, so adding, removing or rewording a text
 * often means changing a number or list here too. The last group covers the helpers that build
 * keys from data and checks their results against the same loaded catalogues.
 */
import { describe, expect, it } from 'vitest';
import type { LocaleCode } from '../constants/locales';
import { dictionaries as atHand, hasCatalogue, loadCatalogue, type Catalogue } from './catalogues';
import { en, type TranslationKey } from './en';
import {
  entryStatusKey,
  historyFieldKey,
  historyOriginKey,
  joinChangedFields,
  quoteCountKey,
  quoteVariantKey,
  quoteVariantLabel,
} from './keys';

/**
 * The type accepts a partial list, so a new language has to be added here by hand before these
 * tests look at it.
 */
const LOCALES: readonly LocaleCode[] = ['en', 'zh-TW', 'ja', 'ko'];
const OTHER_LOCALES = LOCALES.filter((locale) => locale !== 'en');
/**
 * Sorted once, so comparisons ignore the order in which a catalogue writes its keys. Lists
 * filtered from it, such as the quoted texts below, come out sorted as well.
 */
const englishKeys = Object.keys(en).sort();

// Only English comes with the page; the others are fetched the way a page fetches the one it shows.
const englishOnly = LOCALES.filter(hasCatalogue);
/**
 * The filter above has to run before this await. Once the fetches finish, hasCatalogue is true for
 * all four languages and the check for English alone would fail.
 */
const dictionaries = Object.fromEntries(
  await Promise.all(LOCALES.map(async (locale) => [locale, await loadCatalogue(locale)] as const)),
) as Record<LocaleCode, Catalogue>;

function entries(locale: LocaleCode): [string, string][] {
  return Object.entries(dictionaries[locale]);
}

/**
 * Gives the distinct names in sorted order, because a translation may move a placeholder or repeat
 * it: "{n} of {title}, {title}" gives n and title, each once.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!))].sort();
}

/**
 * The area is the part of a key before its first dot. The counts add up to the 514 tested below,
 * so a new key changes two numbers: its area's and the total.
 */
const KEYS_PER_AREA: Record<string, number> = {
  a11y: 13,
  assign: 24,
  auth: 37,
  autobiography: 34,
  book: 16,
  common: 18,
  dateRange: 2,
  desktop: 69,
  entry: 49,
  history: 29,
  language: 1,
  library: 1,
  list: 8,
  nav: 2,
  notFound: 3,
  quote: 46,
  reader: 1,
  record: 29,
  settings: 32,
  share: 1,
  sidebar: 2,
  smooth: 20,
  storyline: 53,
  subscription: 1,
  tab: 5,
  timeline: 8,
  usage: 8,
  web: 2,
};

// Backend values keep their own spelling inside keys; every other segment is lower camel case.
const BACKEND_VALUE_PREFIXES = ['history.field.', 'entry.status.'];

/**
 * The order here is free, since the test sorts this list before comparing it.
 */
const BRANDED_KEYS: readonly TranslationKey[] = [
  'auth.title',
  'record.permission.deniedBody',
  'settings.signOutConfirm',
  'share.brand',
  'desktop.storylineTag',
  'desktop.noChapters',
  'desktop.record.permissionDenied',
  'desktop.record.livePlaceholder',
  'desktop.record.interruptedSaved',
];

describe('key set', () => {
  it('holds 514 keys in the areas and numbers the areas are given', () => {
    expect(englishKeys).toHaveLength(514);
    const perArea: Record<string, number> = {};
    for (const key of englishKeys) {
      // Only the first segment counts, so desktop.record.livePlaceholder belongs to desktop and
      // not to record.
      const area = key.split('.')[0]!;
      perArea[area] = (perArea[area] ?? 0) + 1;
    }
    expect(perArea).toEqual(KEYS_PER_AREA);
  });

  it.each(OTHER_LOCALES)('%s has exactly the English keys', (locale) => {
    // Equality works in both directions. The typed fetchers already reject a catalogue that lacks
    // an English key, but a surplus key passes the type-check and is caught only here.
    expect(Object.keys(dictionaries[locale]).sort()).toEqual(englishKeys);
  });

  it('has English at hand from the start, fetches every other language once, and lets none be changed', async () => {
    expect(englishOnly).toEqual(['en']);
    expect(atHand.en).toBe(en);
    for (const locale of LOCALES) {
      // Compares identity, not content: atHand is the very object that loadCatalogue fills, so it
      // shows languages fetched after it was imported.
      expect(atHand[locale]).toBe(dictionaries[locale]);
      expect(await loadCatalogue(locale)).toBe(dictionaries[locale]);
      expect(Object.isFrozen(dictionaries[locale])).toBe(true);
    }
  });

  it('writes keys as two to four dotted segments of the right form', () => {
    const misshapen = englishKeys.filter((key) => {
      const segments = key.split('.');
      if (segments.length < 2 || segments.length > 4) return true;
      const backendValue = BACKEND_VALUE_PREFIXES.some((prefix) => key.startsWith(prefix));
      return segments.some((segment, index) => {
        // Only the last segment may be snake case. In history.field.entry_date, entry_date is
        // tested here, while history and field still go through the camel case rule below.
        if (backendValue && index === segments.length - 1) return !/^[a-z]+(_[a-z]+)*$/.test(segment);
        return !/^[a-z][a-zA-Z0-9]*$/.test(segment);
      });
    });
    expect(misshapen).toEqual([]);
  });
});

describe('placeholders', () => {
  it.each(OTHER_LOCALES)('%s uses the English placeholder names in every text', (locale) => {
    const catalogue = dictionaries[locale];
    // Compares names only, not how often or where they stand. A key absent from the catalogue
    // would throw here instead of being listed; the key set test is the one that names it.
    const mismatched = englishKeys.filter(
      (key) => placeholders(catalogue[key]!).join() !== placeholders(en[key as TranslationKey]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('uses each name in as many English texts as the callers expect', () => {
    const uses: Record<string, number> = {};
    for (const text of Object.values(en)) {
      // Counts texts, not occurrences: a name that stands twice in one text adds one. English is
      // enough, as the test above ties the other languages to the same names.
      for (const name of placeholders(text)) uses[name] = (uses[name] ?? 0) + 1;
    }
    expect(uses).toEqual({
      n: 23,
      name: 5,
      count: 4,
      title: 4,
      date: 3,
      seconds: 3,
      total: 3,
      chapters: 3,
      entries: 2,
      time: 2,
      symbol: 1,
      minutes: 1,
      fields: 1,
      books: 1,
      instruction: 1,
      v: 1,
      year: 1,
      recordings: 1,
      email: 1,
    });
  });

  it('writes no broken braces', () => {
    for (const locale of LOCALES) {
      // The first half finds an opening brace that does not start a whole {name}, the second a
      // closing brace that does not end one. "{count", "count}", "{}" and "{ count }" are all
      // caught, while "{count}" passes.
      const broken = entries(locale).filter(([, text]) => /\{(?!\w+\})|(?<!\{\w+)\}/.test(text));
      expect(broken, locale).toEqual([]);
    }
  });
});

describe('text form', () => {
  it('has non-empty texts without stray blanks at either end', () => {
    for (const locale of LOCALES) {
      // trim also strips the full-width space used in Chinese and Japanese text, so that one
      // counts as a stray blank too.
      const bad = entries(locale).filter(([, text]) => text === '' || text.trim() !== text);
      expect(bad, locale).toEqual([]);
    }
  });

  it('has exactly one line break, in the sign-in hero title only', () => {
    for (const locale of LOCALES) {
      const withBreaks = entries(locale).filter(([, text]) => /[\r\n]/.test(text));
      expect(withBreaks.map(([key]) => key), locale).toEqual(['auth.hero.title']);
      // One line break splits the title into two pieces; a second break would give three and fail.
      expect(dictionaries[locale]['auth.hero.title']!.split('\n'), locale).toHaveLength(2);
    }
  });

  it('ends work in progress with "…" in every language, never with three dots', () => {
    // English decides which texts count as work in progress, and the other languages are then held
    // to that same set of keys.
    const inProgress = englishKeys.filter((key) => en[key as TranslationKey].endsWith('…'));
    // Guards the loop below: if no English text ended in "…", the list would be empty and the
    // first check in the loop would pass without looking at anything.
    expect(inProgress).toEqual(expect.arrayContaining(['entry.status.transcribing', 'entry.photos.saving']));
    for (const locale of LOCALES) {
      const catalogue = dictionaries[locale];
      expect(inProgress.filter((key) => !catalogue[key]!.endsWith('…')), locale).toEqual([]);
      // Looks for three dots anywhere in any text, not just at the end of those in progress.
      expect(entries(locale).filter(([, text]) => text.includes('...')), locale).toEqual([]);
    }
  });

  it('stores the four capitalised captions in capitals', () => {
    for (const key of [
      'assign.titleLabel',
      'assign.yourStorylines',
      'desktop.palette.commands',
      'storyline.reader.sources',
    ] as const) {
      // Only English is tested, because the Chinese, Japanese and Korean scripts have no capitals.
      expect(en[key]).toBe(en[key].toUpperCase());
    }
  });

  it('keeps straight double quotes in English only where a title, instruction or word is quoted', () => {
    const quoted = englishKeys.filter((key) => en[key as TranslationKey].includes('"'));
    // The list must stay in sorted key order, since it is compared with a filter over the sorted
    // English keys.
    expect(quoted).toEqual([
      'assign.removedFrom',
      'assign.savedTo',
      'settings.quotes.autoAddHint',
      'smooth.generating.rewrite',
      'smooth.raw.hint',
      'storyline.reader.waiting',
      'storyline.toc.empty',
    ]);
    // An even number of quotes splits a text into an odd number of pieces. The two in Rewriting
    // "{instruction}"… give three pieces, and 3 % 2 is 1; an unclosed quote would give 0.
    for (const key of quoted) expect(en[key as TranslationKey].split('"').length % 2, key).toBe(1);
  });

  it('uses full-width punctuation in Chinese and Japanese and Latin punctuation in Korean', () => {
    for (const locale of ['zh-TW', 'ja'] as const) {
      // The full stop and the hyphen are not in this set, so they pass in either language.
      const latin = entries(locale).filter(([, text]) => /[,:;()?!"]/.test(text));
      expect(latin, locale).toEqual([]);
    }
    // Curly single quotes are not in the set, which is why the Korean smooth.generating.rewrite
    // may use them around its placeholder.
    const fullWidth = entries('ko').filter(([, text]) => /[：，。（）「」？！、]/.test(text));
    expect(fullWidth).toEqual([]);
  });

  it('names the product in exactly its nine texts, except the one Japanese text that does not', () => {
    for (const locale of LOCALES) {
      // Japanese is expected to have eight of the nine keys, and the comparison also fails if the
      // left-out text starts to carry the name.
      const expected = BRANDED_KEYS.filter(
        (key) => !(locale === 'ja' && key === 'desktop.record.interruptedSaved'),
      ).sort();
      // The search ignores case so that a differently cased spelling is found as well; the check
      // after it then asks for the exact form.
      const named = entries(locale)
        .filter(([, text]) => /tellwen/i.test(text))
        .map(([key]) => key)
        .sort();
      expect(named, locale).toEqual(expected);
      for (const key of named) expect(dictionaries[locale][key], `${locale} ${key}`).toContain('Tellwen');
    }
  });

  // Texts whose wording other code depends on (separators, placeholder positions, the two-line hero).
  it.each<[TranslationKey, Record<LocaleCode, string>]>([
    ['history.changed', { en: 'Changed: {fields}', 'zh-TW': '變更：{fields}', ja: '変更項目：{fields}', ko: '변경 항목: {fields}' }],
    ['quote.count.one', { en: '1 quote', 'zh-TW': '1 則金句', ja: '1件の言葉', ko: '문구 1개' }],
    ['quote.count.other', { en: '{count} quotes', 'zh-TW': '{count} 則金句', ja: '{count}件の言葉', ko: '문구 {count}개' }],
    ['storyline.chapter.partA', { en: '{title} — part I', 'zh-TW': '{title}（上）', ja: '{title} — 第I部', ko: '{title} — 1부' }],
    ['storyline.chapter.partB', { en: '{title} — part II', 'zh-TW': '{title}（下）', ja: '{title} — 第II部', ko: '{title} — 2부' }],
    [
      'a11y.recordingDuration',
      {
        en: 'Recording duration: {minutes} minutes {seconds} seconds',
        'zh-TW': '錄音時間：{minutes} 分 {seconds} 秒',
        ja: '録音時間：{minutes}分{seconds}秒',
        ko: '녹음 시간: {minutes}분 {seconds}초',
      },
    ],
    ['a11y.recordedDay', { en: '{date}: journal saved', 'zh-TW': '{date}：已記錄日記', ja: '{date}：日記を保存済み', ko: '{date}: 일기 저장됨' }],
    ['a11y.emptyDay', { en: '{date}: no journal yet', 'zh-TW': '{date}：尚未記錄日記', ja: '{date}：日記はまだありません', ko: '{date}: 아직 일기 없음' }],
    ['desktop.reader.syncedAt', { en: 'Last synced at {time}', 'zh-TW': '上次同步 {time}', ja: '最終同期：{time}', ko: '마지막 동기화: {time}' }],
    ['desktop.wordCount', { en: '{n} words', 'zh-TW': '{n} 字', ja: '{n}語', ko: '{n}단어' }],
    [
      'subscription.monthlyLimitReached',
      {
        en: 'Your allowance resets on {date}. Your existing entries are still available.',
        'zh-TW': '額度將於 {date} 重設，既有記錄仍可使用。',
        ja: '利用枠は{date}にリセットされます。既存の記録は引き続き利用できます。',
        ko: '이용 한도는 {date}에 초기화됩니다. 기존 기록은 계속 이용할 수 있습니다.',
      },
    ],
    [
      'smooth.generating.rewrite',
      {
        en: 'Rewriting "{instruction}"…',
        'zh-TW': '正在改寫為「{instruction}」…',
        ja: '「{instruction}」で書き換え中…',
        ko: '‘{instruction}’에 맞춰 다시 쓰는 중…',
      },
    ],
    ['autobiography.version', { en: 'v{v}', 'zh-TW': '第 {v} 版', ja: 'v{v}', ko: 'v{v}' }],
    [
      'quote.fromRecording',
      { en: 'From a recording at {time}', 'zh-TW': '來自一段錄音的 {time}', ja: '録音の{time}から', ko: '녹음의 {time} 지점에서' },
    ],
    [
      'auth.hero.title',
      {
        en: 'A little of today.\nA book of your life.',
        'zh-TW': '把今天，\n留給未來的你。',
        ja: '今日のひとこまを、\n人生の一冊に。',
        ko: '오늘의 한 조각이,\n내 삶의 한 권으로.',
      },
    ],
    [
      'settings.deleteAccount.warning.other',
      {
        en: 'This permanently deletes your account, all voice recordings, transcripts, storylines, quotes, and autobiographies. This cannot be undone.',
        'zh-TW': '這會永久刪除你的帳號，以及所有錄音、逐字稿、故事線、語錄與自傳。此操作無法復原。',
        ja: 'アカウントと、すべての録音、文字起こし、ストーリー、言葉、自伝が完全に削除されます。この操作は取り消せません。',
        ko: '계정과 모든 녹음, 음성 전사, 스토리, 문구, 자서전이 영구 삭제됩니다. 이 작업은 되돌릴 수 없습니다.',
      },
    ],
  ])('%s has its fixed texts', (key, texts) => {
    // Compares the stored text before any value is filled in, so the position of each placeholder
    // is fixed along with the wording.
    for (const locale of LOCALES) expect(dictionaries[locale][key], locale).toBe(texts[locale]);
  });
});

describe('keys built from data', () => {
  const ENTRY_STATUSES = ['draft', 'transcribing', 'organizing', 'ready', 'failed'];
  const HISTORY_FIELDS = [
    'title',
    'entry_date',
    'organized_text',
    'raw_transcript',
    'polished_text',
    'literary_content',
    'tags',
    'mood',
    'language',
    'text',
    'original_text',
    'ai_variants',
    'included_in_autobiography',
  ];

  it('finds a text for every status and revision field in every language', () => {
    // Both helpers cast their result to TranslationKey, so the compiler cannot tell whether the
    // key exists. This test is what ties the listed data values to real texts.
    const built = [...ENTRY_STATUSES.map(entryStatusKey), ...HISTORY_FIELDS.map(historyFieldKey)];
    for (const locale of LOCALES) {
      expect(built.filter((key) => !(key in dictionaries[locale])), locale).toEqual([]);
    }
    expect(entryStatusKey('ready')).toBe('entry.status.ready');
    expect(en[historyFieldKey('entry_date')]).toBe('Entry date');
  });

  it('builds no catalogue key for an unknown status or field, so the key itself shows', () => {
    for (const key of [entryStatusKey('archived'), historyFieldKey('photo_paths')]) {
      // The helpers still return a string for unknown values. As no catalogue holds it, the lookup
      // in translateIn falls through to the key itself.
      for (const locale of LOCALES) expect(key in dictionaries[locale]).toBe(false);
    }
  });

  it.each<[string, TranslationKey | null]>([
    ['created', 'history.created'],
    ['baseline', 'history.baseline'],
    ['edited', null],
    // Origins that happen to spell a neighbouring key must not borrow its text.
    ['title', null],
    ['changed', null],
    ['constructor', null],
  ])('revision origin %s', (origin, expected) => {
    // The constructor row needs the Object.hasOwn test in historyOriginKey: a plain lookup would
    // find the function every object inherits under that name and return it instead of null.
    expect(historyOriginKey(origin)).toBe(expected);
  });

  it.each<[string, TranslationKey | null]>([
    ['concise', 'quote.variant.concise'],
    ['Poetic', 'quote.variant.poetic'],
    ['POWERFUL', 'quote.variant.powerful'],
    ['pOeTiC', 'quote.variant.poetic'],
    ['label', null],
    ['useThis', null],
    ['Dramatic', null],
    ['', null],
  ])('variant label %j', (label, expected) => {
    // The label is lowercased before the lookup, so pOeTiC finds poetic, while useThis becomes
    // usethis and matches none of the three known labels.
    expect(quoteVariantKey(label)).toBe(expected);
  });

  it('shows a known variant label in the language and any other label as written', () => {
    const inJapanese = (key: TranslationKey) => dictionaries.ja[key] ?? key;
    expect(quoteVariantLabel('Concise', inJapanese)).toBe(dictionaries.ja['quote.variant.concise']);
    // An unknown label comes back unchanged and the translate function is not called for it.
    expect(quoteVariantLabel('Dramatic', inJapanese)).toBe('Dramatic');
    expect(quoteVariantLabel('label', inJapanese)).toBe('label');
  });

  it.each([
    [0, 'quote.count.other'],
    [1, 'quote.count.one'],
    [2, 'quote.count.other'],
    [11, 'quote.count.other'],
  ])('%d quotes take %s', (count, key) => {
    // Zero takes the shared text, and 11 shows that a count merely ending in 1 is not treated as
    // one.
    expect(quoteCountKey(count)).toBe(key);
  });

  it.each<[LocaleCode, string, string]>([
    ['en', 'Title, Tags', 'Title'],
    ['zh-TW', '標題、標籤', '標題'],
    ['ja', 'タイトル、タグ', 'タイトル'],
    ['ko', '제목, 태그', '제목'],
  ])('joins changed fields in %s', (locale, two, one) => {
    const label = (field: string) => dictionaries[locale][historyFieldKey(field)]!;
    // The labels come from the catalogue and only the separator from joinChangedFields: title and
    // tags become 標題 and 標籤 in zh-TW and are joined by "、". A single label gets no separator.
    expect(joinChangedFields([label('title'), label('tags')], locale)).toBe(two);
    expect(joinChangedFields([label('title')], locale)).toBe(one);
  });
});
