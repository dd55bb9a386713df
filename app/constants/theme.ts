import type { LocaleCode } from './locales';

export interface ThemePalette {
  paper: string;
  paperSoft: string;
  surface: string;
  surfaceRaised: string;
  ink: string;
  inkMuted: string;
  inkSubtle: string;
  moss: string;
  mossSoft: string;
  coffee: string;
  coffeeSoft: string;
  divider: string;
  success: string;
  warning: string;
  warningSoft: string;
  danger: string;
  dangerSoft: string;
}

export const palette: { light: ThemePalette; dark: ThemePalette } = {
  light: {
    paper: '#FAF7F2',
    paperSoft: '#F2EDE4',
    surface: '#FFFFFF',
    surfaceRaised: '#FFFFFF',
    ink: '#2A2623',
    inkMuted: '#6B5F57',
    inkSubtle: '#6F6258',
    moss: '#3D5A40',
    mossSoft: '#E8EDE6',
    coffee: '#8B5E3C',
    coffeeSoft: '#F2E5D8',
    divider: '#E8E0D4',
    success: '#3F6948',
    warning: '#865A25',
    warningSoft: '#FBF1DE',
    danger: '#A84A3C',
    dangerSoft: '#F7E3DE',
  },
  dark: {
    paper: '#141210',
    paperSoft: '#1C1917',
    surface: '#1F1B17',
    surfaceRaised: '#2A2420',
    ink: '#F2EDE4',
    inkMuted: '#A89B8F',
    inkSubtle: '#A89B8F',
    moss: '#B2DDB7',
    mossSoft: '#3A5341',
    coffee: '#C89574',
    coffeeSoft: '#3B2D22',
    divider: '#2D2823',
    success: '#B2DDB7',
    warning: '#D4A574',
    warningSoft: '#3B2D1B',
    danger: '#D47568',
    dangerSoft: '#3B221E',
  },
};

/** The Latin faces the page loads at start-up, under the names screens use in their styles. */
export const FONT_FACES = [
  'Fraunces_400Regular',
  'Fraunces_500Medium',
  'Fraunces_700Bold',
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
] as const;

export type FontFaceName = (typeof FONT_FACES)[number];

export type FaceWeight = 400 | 500 | 600 | 700;

const WEIGHT_NAMES: Record<FaceWeight, string> = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' };

export const FACE_WEIGHTS: Record<FontFaceName, FaceWeight> = {
  Fraunces_400Regular: 400,
  Fraunces_500Medium: 500,
  Fraunces_700Bold: 700,
  Inter_400Regular: 400,
  Inter_500Medium: 500,
  Inter_600SemiBold: 600,
  Inter_700Bold: 700,
};

/** The interface languages written in CJK scripts; each has a shipped face of its own. */
export type CjkLocale = Exclude<LocaleCode, 'en'>;

export const CJK_LOCALES: readonly CjkLocale[] = ['zh-TW', 'ja', 'ko'];

/** Every weight the type scale uses exists in each CJK face, so bold headings stay bold in every script. */
export const CJK_WEIGHTS: readonly FaceWeight[] = [400, 500, 600, 700];

const CJK_FAMILIES: Record<CjkLocale, string> = { 'zh-TW': 'NotoSansTC', ja: 'NotoSansJP', ko: 'NotoSansKR' };

/** The shipped face for a CJK language at one weight (`NotoSansJP_700Bold`). */
export function cjkFace(locale: CjkLocale, weight: FaceWeight): string {
  return `${CJK_FAMILIES[locale]}_${weight}${WEIGHT_NAMES[weight]}`;
}

/**
 * System faces after the shipped one, for characters it lacks. The page's `lang` picks the list, so
 * a shared kanji is drawn in the form of the language shown; English names all three scripts.
 */
export const CJK_SYSTEM_FACES: Record<LocaleCode, readonly string[]> = {
  en: ['PingFang TC', 'Hiragino Sans', 'Apple SD Gothic Neo', 'Noto Sans CJK TC', 'Microsoft JhengHei', 'Malgun Gothic'],
  'zh-TW': ['PingFang TC', 'Noto Sans CJK TC', 'Microsoft JhengHei'],
  ja: ['Hiragino Sans', 'Hiragino Kaku Gothic ProN', 'Noto Sans CJK JP', 'Yu Gothic', 'Meiryo'],
  ko: ['Apple SD Gothic Neo', 'Noto Sans CJK KR', 'Malgun Gothic'],
};

/** The custom property holding the CJK stack of one weight; its value follows the page's language. */
export function cjkProperty(weight: FaceWeight): string {
  return weight === 400 ? '--tellwen-cjk' : `--tellwen-cjk-${weight}`;
}

/** The weights in which the language picker's own labels are drawn. */
export const LANGUAGE_NAME_WEIGHTS = [400, 500, 600] as const;

export type LanguageNameWeight = (typeof LANGUAGE_NAME_WEIGHTS)[number];

/** A tiny face holding only the CJK letters of the language names, each in its own script. */
export function languageNameFace(weight: LanguageNameWeight): string {
  return `LanguageNames_${weight}${WEIGHT_NAMES[weight]}`;
}

const stack = (face: FontFaceName) => `${face}, var(${cjkProperty(FACE_WEIGHTS[face])}), system-ui, sans-serif`;

export const fonts = {
  serif: stack('Inter_400Regular'),
  serifMedium: stack('Inter_600SemiBold'),
  serifBold: stack('Inter_700Bold'),
  sans: stack('Inter_400Regular'),
  sansMedium: stack('Inter_500Medium'),
  sansSemibold: stack('Inter_600SemiBold'),
  sansBold: stack('Inter_700Bold'),
  reading: stack('Fraunces_400Regular'),
} as const;

/** A face by name with the same fallbacks, for styles that name a face directly. */
export function faceStack(face: FontFaceName): string {
  return stack(face);
}

/**
 * The stack of a language name in the picker: "한국어" must draw in Korean on an English or a
 * Japanese page too, without fetching a whole Korean face for three letters.
 */
export function languageNameStack(face: 'Inter_400Regular' | 'Inter_500Medium' | 'Inter_600SemiBold'): string {
  return `${languageNameFace(FACE_WEIGHTS[face] as LanguageNameWeight)}, ${stack(face)}`;
}
