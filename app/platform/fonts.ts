import { useEffect, useState } from 'react';
import { FONT_FACES, type FontFaceName } from '../constants/theme';
import fraunces400 from '@fontsource/fraunces/400.css?inline';
import fraunces500 from '@fontsource/fraunces/500.css?inline';
import fraunces700 from '@fontsource/fraunces/700.css?inline';
import inter400 from '@fontsource/inter/400.css?inline';
import inter500 from '@fontsource/inter/500.css?inline';
import inter600 from '@fontsource/inter/600.css?inline';
import inter700 from '@fontsource/inter/700.css?inline';
import notoSansTc400 from '@fontsource/noto-sans-tc/400.css?inline';
import notoSansTc500 from '@fontsource/noto-sans-tc/500.css?inline';

// The font packages declare their family names ('Inter', …); screens name each face on its own
// (`Inter_600SemiBold`), so every sheet is re-declared under its face name. The CJK sheets keep
// their unicode ranges, so only the subsets a page draws are fetched.
const SHEETS: Record<FontFaceName, { css: string; family: string }> = {
  Fraunces_400Regular: { css: fraunces400, family: 'Fraunces' },
  Fraunces_500Medium: { css: fraunces500, family: 'Fraunces' },
  Fraunces_700Bold: { css: fraunces700, family: 'Fraunces' },
  Inter_400Regular: { css: inter400, family: 'Inter' },
  Inter_500Medium: { css: inter500, family: 'Inter' },
  Inter_600SemiBold: { css: inter600, family: 'Inter' },
  Inter_700Bold: { css: inter700, family: 'Inter' },
  NotoSansTC_400Regular: { css: notoSansTc400, family: 'Noto Sans TC' },
  NotoSansTC_500Medium: { css: notoSansTc500, family: 'Noto Sans TC' },
};

let loading: Promise<void> | undefined;

function installSheets(): void {
  const css = FONT_FACES.map((face) => {
    const { css: sheet, family } = SHEETS[face];
    // The build minifies the sheets, so the family may come with or without quotes and blanks.
    return sheet.replace(new RegExp(`font-family:\\s*['"]?${family}['"]?\\s*(;|})`, 'g'), `font-family:'${face}'$1`);
  }).join('\n');
  const style = document.createElement('style');
  style.dataset.tellwenFonts = '';
  style.textContent = css;
  document.head.appendChild(style);
}

/** Loads the nine interface faces once per page; rejects when any of them fails. */
export function loadInterfaceFonts(): Promise<void> {
  if (loading) return loading;
  loading = (async () => {
    if (typeof document === 'undefined' || !document.fonts) return;
    installSheets();
    await Promise.all(FONT_FACES.map((face) => document.fonts.load(`16px "${face}"`)));
  })();
  return loading;
}

export interface FontLoadState {
  loaded: boolean;
  error: unknown;
}

export function useInterfaceFonts(): FontLoadState {
  const [result, setResult] = useState<FontLoadState>({ loaded: false, error: null });
  useEffect(() => {
    let live = true;
    loadInterfaceFonts().then(
      () => live && setResult({ loaded: true, error: null }),
      (error: unknown) => live && setResult({ loaded: false, error: error ?? new Error('font load failed') }),
    );
    return () => {
      live = false;
    };
  }, []);
  return result;
}
