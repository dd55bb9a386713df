/*
 * Draws one 44 by 44 button for each symbol and keeps no choice of its own: the glyph prop decides
 * which is marked, and a press only calls onChange. The mark therefore moves once the parent
 * passes the new glyph back. The symbols double as React keys, so they must stay distinct.
 */
import { useT } from '../../i18n';
import { COVER_GLYPHS, type CoverGlyph } from '../../lib/cover-glyphs';
import { Pressable } from '../ui/pressable';

/** The twelve cover glyphs under their caption; the chosen one is marked selected. */
export function CoverGlyphPicker({ glyph, onChange }: { glyph: CoverGlyph; onChange: (glyph: CoverGlyph) => void }) {
  const t = useT();
  return (
    <div className="flex flex-col gap-2">
      <p className="font-sans-medium text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
        {t('assign.coverGlyph')}
      </p>
      <div className="flex flex-row flex-wrap gap-2">
        {COVER_GLYPHS.map((symbol) => {
          // A glyph missing from the list leaves all buttons unmarked. Pressing the marked one
          // still calls onChange, with the same symbol.
          const selected = symbol === glyph;
          return (
            <Pressable
              key={symbol}
              onPress={() => onChange(symbol)}
              accessibilityLabel={t('a11y.coverSymbol', { symbol })}
              accessibilityState={{ selected }}
              className={[
                'flex cursor-pointer items-center justify-center rounded-lg',
                selected
                  ? 'border-2 border-moss bg-moss-soft dark:border-moss-dark dark:bg-moss-soft-dark'
                  : 'border border-divider bg-surface dark:border-divider-dark dark:bg-surface-dark',
              ].join(' ')}
              style={{ width: 44, height: 44, fontSize: 20, lineHeight: 1 }}
            >
              {symbol}
            </Pressable>
          );
        })}
      </div>
    </div>
  );
}
