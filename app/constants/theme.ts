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

export const radii = { sm: 8, md: 12, lg: 16, xl: 20, full: 9999 } as const;

/** The nine faces the page loads at start-up, under the names screens use in their styles. */
export const FONT_FACES = [
  'Fraunces_400Regular',
  'Fraunces_500Medium',
  'Fraunces_700Bold',
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
  'NotoSansTC_400Regular',
  'NotoSansTC_500Medium',
] as const;

export type FontFaceName = (typeof FONT_FACES)[number];

const stack = (face: FontFaceName) => `${face}, var(--tellwen-cjk), system-ui, sans-serif`;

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
