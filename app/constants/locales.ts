/** The interface languages, by the code each catalogue and font stack is keyed by. */
export type LocaleCode = 'en' | 'zh-TW' | 'ja' | 'ko';
