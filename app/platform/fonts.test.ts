/*
 * Checks when font faces are requested and what the start-up gate reports meanwhile, with
 * `document.fonts` replaced by a stub so no real face is needed. The fonts module keeps its load
 * promises, loaded languages and observer for as long as it lives, so the first test uses the
 * static import while the later two reset the registry and import a fresh copy. Each test deletes
 * its stub at the end.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LocaleCode } from '../constants/locales';
import { useInterfaceFonts } from './fonts';

describe('useInterfaceFonts', () => {
  it('waits for the language, loads its script’s face, and never closes the gate for a later language', async () => {
    const asked: string[] = [];
    let failKorean = false;
    // Has to be in place before the first load: the Latin promise is kept, and without
    // `document.fonts` it would settle having requested nothing. `configurable` permits the later
    // delete.
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: {
        load: vi.fn(async (font: string) => {
          // Recorded before the possible throw, so a failed request is listed too.
          asked.push(font);
          if (failKorean && font.includes('NotoSansKR')) throw new Error('offline');
          return [];
        }),
      },
    });
    const { result, rerender } = renderHook(({ locale }: { locale: LocaleCode | undefined }) => useInterfaceFonts(locale), {
      initialProps: { locale: undefined as LocaleCode | undefined },
    });
    // An absence cannot be polled for, since `waitFor` would pass at once; this gives the effect
    // time to run first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result.current).toEqual({ loaded: false, error: null });
    expect(asked).toEqual([]);

    rerender({ locale: 'ja' });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(asked).toContain('16px "Inter_700Bold"');
    expect(asked.filter((font) => /NotoSans/.test(font))).toEqual(['16px "NotoSansJP_400Regular"']);

    // A face that fails after the first paint is reported, and the page stays drawn.
    failKorean = true;
    rerender({ locale: 'ko' });
    await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
    expect(result.current.loaded).toBe(true);
    delete (document as { fonts?: unknown }).fonts;
  });

  it('starts settled for a language whose faces the page already loaded, and only for that one', async () => {
    // The first test left `ja` among the loaded languages; without a fresh module its first render
    // below would start as loaded.
    vi.resetModules();
    const { loadInterfaceFonts, useInterfaceFonts: useFonts } = await import('./fonts');
    Object.defineProperty(document, 'fonts', { configurable: true, value: { load: vi.fn(async () => []) } });
    await loadInterfaceFonts('en');
    // What each hook reports on its very first render, before any effect could run.
    const seen: Record<string, boolean[]> = { en: [], ja: [], none: [] };
    for (const locale of ['en', 'ja', undefined] as const) {
      renderHook(() => {
        const state = useFonts(locale);
        seen[locale ?? 'none'].push(state.loaded);
        return state;
      });
    }
    expect(seen.en[0]).toBe(true);
    expect(seen.ja[0]).toBe(false);
    expect(seen.none[0]).toBe(false);
    delete (document as { fonts?: unknown }).fonts;
  });
});

describe('watchTextScripts', () => {
  it('loads a script’s face the first time a user text of that script is shown, and never for language names', async () => {
    vi.resetModules();
    const { watchTextScripts } = await import('./fonts');
    const asked: string[] = [];
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { load: vi.fn(async (font: string) => (asked.push(font), [])) },
    });
    const cjkAsked = () => asked.filter((font) => /NotoSans/.test(font));
    // A page of its own: the start-up gate of the test above already watches the shared one.
    const page = document.implementation.createHTMLDocument('page');
    // The span is Japanese but styled with a `LanguageNames_` face, so the initial scan must skip
    // it.
    page.body.innerHTML = '<p lang="en">Summer</p><span lang="ja" style="font-family: LanguageNames_400Regular, Inter_400Regular">日本語</span>';
    watchTextScripts(page);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cjkAsked()).toEqual([]);

    // The article has no `lang` itself; the observer must find the heading inside the added node.
    const card = page.createElement('article');
    card.innerHTML = '<h3 class="font-sans-semibold" lang="ko">여름</h3>';
    page.body.append(card);
    await waitFor(() => expect(cjkAsked()).toEqual(['16px "NotoSansKR_400Regular"']));

    // A text whose language changes later (an edited entry) counts too; a second Korean text asks nothing more.
    page.querySelector('p')!.setAttribute('lang', 'zh-Hans');
    card.insertAdjacentHTML('beforeend', '<p lang="ko">겨울</p>');
    // `zh-Hans` is cut to `zh`, which maps to the `zh-TW` face, hence NotoSansTC. Comparing the
    // whole list also proves Korean was requested once.
    await waitFor(() => expect(cjkAsked()).toEqual(['16px "NotoSansKR_400Regular"', '16px "NotoSansTC_400Regular"']));
    delete (document as { fonts?: unknown }).fonts;
  });
});
