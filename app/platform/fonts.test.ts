import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LocaleCode } from '../constants/locales';
import { useInterfaceFonts } from './fonts';

describe('useInterfaceFonts', () => {
  it('waits for the language, loads its script’s face, and never closes the gate for a later language', async () => {
    const asked: string[] = [];
    let failKorean = false;
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: {
        load: vi.fn(async (font: string) => {
          asked.push(font);
          if (failKorean && font.includes('NotoSansKR')) throw new Error('offline');
          return [];
        }),
      },
    });
    const { result, rerender } = renderHook(({ locale }: { locale: LocaleCode | undefined }) => useInterfaceFonts(locale), {
      initialProps: { locale: undefined as LocaleCode | undefined },
    });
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
});
