/** An output language: what transcripts and the AI's writing come out in. */
export interface LanguageOption {
  /** Stored in an entry's `language` and the profile's `target_language`. */
  code: string;
  /** The English name. */
  label: string;
  /** The language's own name. */
  nativeLabel: string;
}

/** `auto` leaves the choice to the backend's detection. */
export const AUTO_DETECT_CODE = 'auto';

export const LANGUAGES: readonly LanguageOption[] = [
  { code: AUTO_DETECT_CODE, label: 'Auto-detect', nativeLabel: 'Auto-detect' },
  { code: 'en', label: 'English', nativeLabel: 'English' },
  { code: 'zh-TW', label: 'Traditional Chinese', nativeLabel: '繁體中文' },
  { code: 'zh-CN', label: 'Simplified Chinese', nativeLabel: '简体中文' },
  { code: 'ja', label: 'Japanese', nativeLabel: '日本語' },
  { code: 'ko', label: 'Korean', nativeLabel: '한국어' },
  { code: 'es', label: 'Spanish', nativeLabel: 'Español' },
  { code: 'fr', label: 'French', nativeLabel: 'Français' },
  { code: 'de', label: 'German', nativeLabel: 'Deutsch' },
];

const ENGLISH = LANGUAGES[1];

/** The row with that code; English when no row has it. */
export function languageOption(code: string | null | undefined): LanguageOption {
  return LANGUAGES.find((option) => option.code === code) ?? ENGLISH;
}
