// A storyline's cover glyph also fixes the cover's colours, so the pickers offer glyphs only and
// the colours always follow from this table. Glyphs are single code points, no variation selector.

export const COVER_GLYPHS = [
  '\u{1F4D6}',
  '\u{1F331}',
  '\u{1F3E0}',
  '\u{1F48C}',
  '\u{1F6E0}',
  '\u{2708}',
  '\u{1F56F}',
  '\u{2615}',
  '\u{1F30A}',
  '\u{1FAB6}',
  '\u{1F39E}',
  '\u{1F319}',
] as const;

export type CoverGlyph = (typeof COVER_GLYPHS)[number];

export interface CoverColors {
  /** Written to `cover_color`. */
  color: string;
  /** Written to `cover_accent`. */
  accent: string;
}

export const GLYPH_COVER_COLORS: Readonly<Record<CoverGlyph, CoverColors>> = {
  '\u{1F4D6}': { color: '#5C3D26', accent: '#F2E5D8' },
  '\u{1F331}': { color: '#3D5A40', accent: '#E8EDE6' },
  '\u{1F3E0}': { color: '#8B5E3C', accent: '#FAF7F2' },
  '\u{1F48C}': { color: '#A84A3C', accent: '#F7E3DE' },
  '\u{1F6E0}': { color: '#2A2623', accent: '#B8833A' },
  '\u{2708}': { color: '#3D5A40', accent: '#E8EDE6' },
  '\u{1F56F}': { color: '#2A2623', accent: '#F2E5D8' },
  '\u{2615}': { color: '#5C3D26', accent: '#F2E5D8' },
  '\u{1F30A}': { color: '#3D5A40', accent: '#E8EDE6' },
  '\u{1FAB6}': { color: '#8B5E3C', accent: '#FAF7F2' },
  '\u{1F39E}': { color: '#2A2623', accent: '#F2E5D8' },
  '\u{1F319}': { color: '#2A2623', accent: '#E8EDE6' },
};

export const DEFAULT_GLYPH: CoverGlyph = '\u{1F4D6}';

/** The glyphs that the three title suggestions set, in the order of the suggestions. */
export const PROMPT_GLYPHS: readonly [CoverGlyph, CoverGlyph, CoverGlyph] = ['\u{1F331}', '\u{1F6E0}', '\u{1F4D6}'];

/** The most characters a storyline title field accepts. */
export const STORYLINE_TITLE_MAX = 80;
