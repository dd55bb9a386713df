import type { LocaleCode } from '../constants/locales';

export interface InterfaceLanguage {
  code: LocaleCode;
  label: string;
}

// Kept free of other imports: the build reads these labels to cut the faces they draw with.
export const INTERFACE_LANGUAGES: readonly InterfaceLanguage[] = [
  { code: 'en', label: 'English' },
  { code: 'zh-TW', label: '繁體中文' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
];
