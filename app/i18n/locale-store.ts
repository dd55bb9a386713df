import { getDesktopBridge } from '../platform/bridge';
import { preferredLanguageTags, setDocumentLanguage } from '../platform/environment';
import { keyValueStore } from '../platform/storage';
import type { LocaleCode } from '../constants/locales';
import { hasCatalogue, loadCatalogue } from './catalogues';

export { INTERFACE_LANGUAGES, type InterfaceLanguage } from './interface-languages';

export const LOCALE_STORAGE_KEY = 'tellwen.locale';

export interface LocaleState {
  locale: LocaleCode;
  ready: boolean;
  followsSystem: boolean;
}

export function isLocaleCode(value: unknown): value is LocaleCode {
  return value === 'en' || value === 'zh-TW' || value === 'ja' || value === 'ko';
}

export function resolveDeviceLocale(tags: readonly string[]): LocaleCode | undefined {
  for (const tag of tags) {
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    if (primary === 'zh') return 'zh-TW';
    if (primary === 'en' || primary === 'ja' || primary === 'ko') return primary;
  }
  return undefined;
}

function browserDeviceLocale(): LocaleCode | undefined {
  if (getDesktopBridge()) return undefined;
  try {
    return resolveDeviceLocale(preferredLanguageTags());
  } catch {
    return undefined;
  }
}

const SERVER_STATE: LocaleState = { locale: 'en', ready: false, followsSystem: true };

let deviceLocale: LocaleCode | undefined = browserDeviceLocale();
let explicit = false;
let generation = 0;
let writeChain: Promise<void> = Promise.resolve();
let hydration: Promise<void> | undefined;
// Raised by every request to show a language: texts that arrive after a later request are not shown.
let showRequest = 0;
let showing: Promise<void> = Promise.resolve();
let state: LocaleState = { locale: deviceLocale ?? 'en', ready: false, followsSystem: true };
const listeners = new Set<() => void>();

/** `textsArrived`: the language's texts came after it was already current, so its screens must draw again. */
function applyLocale(code: LocaleCode, ready: boolean = state.ready, textsArrived = false): void {
  setDocumentLanguage(code === 'zh-TW' ? 'zh-Hant' : code);
  const followsSystem = !explicit;
  if (!textsArrived && code === state.locale && ready === state.ready && followsSystem === state.followsSystem) return;
  state = { locale: code, ready, followsSystem };
  for (const listener of listeners) listener();
}

/**
 * Shows `code` once its texts are at hand, so no screen draws a language with English texts in it.
 * A catalogue that fails to arrive still switches, with the English texts as the fallback.
 */
function showLocale(code: LocaleCode): Promise<void> {
  const request = ++showRequest;
  if (hasCatalogue(code)) {
    applyLocale(code);
    showing = Promise.resolve();
    return showing;
  }
  showing = loadCatalogue(code).then(
    () => {
      if (request === showRequest) applyLocale(code, state.ready, code === state.locale);
    },
    (error: unknown) => {
      console.warn(`[i18n] the ${code} texts failed to load; showing English`, error);
      if (request === showRequest) applyLocale(code);
    },
  );
  return showing;
}

/** Settles once no language is waiting for its texts any more. */
async function settleShowing(): Promise<void> {
  let current: Promise<void>;
  do {
    current = showing;
    await current;
  } while (current !== showing);
}

function queueWrite(value: string): Promise<void> {
  writeChain = writeChain.then(
    () => keyValueStore.setItem(LOCALE_STORAGE_KEY, value).catch(() => undefined),
  );
  return writeChain;
}

export function getLocaleState(): LocaleState {
  return state;
}

export function getServerLocaleState(): LocaleState {
  return SERVER_STATE;
}

export function getLocale(): LocaleCode {
  return state.locale;
}

export function subscribeLocale(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Settles once the choice is shown and stored. */
export function setLocale(code: LocaleCode): Promise<void> {
  generation += 1;
  explicit = true;
  const shown = showLocale(code);
  return Promise.all([shown, queueWrite(code)]).then(() => undefined);
}

export function followSystemLocale(): Promise<void> {
  generation += 1;
  explicit = false;
  const shown = showLocale(deviceLocale ?? 'en');
  return Promise.all([shown, queueWrite('system')]).then(() => undefined);
}

async function readSystemLanguages(): Promise<string[]> {
  const bridge = getDesktopBridge();
  if (!bridge?.getSystemLanguages) return [];
  try {
    const tags = await bridge.getSystemLanguages();
    return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

export function hydrateLocale(): Promise<void> {
  if (hydration) return hydration;
  hydration = (async () => {
    const startGeneration = generation;
    try {
      const onDesktop = getDesktopBridge() !== undefined;
      const [stored, systemLanguages] = await Promise.all([
        keyValueStore.getItem(LOCALE_STORAGE_KEY).catch(() => null),
        onDesktop ? readSystemLanguages() : Promise.resolve([] as string[]),
      ]);
      // Only the host's first language counts: a second-choice language is not the user's language.
      if (onDesktop) deviceLocale = resolveDeviceLocale(systemLanguages.slice(0, 1)) ?? 'en';
      if (generation === startGeneration) {
        explicit = isLocaleCode(stored);
        void showLocale(isLocaleCode(stored) ? stored : (deviceLocale ?? 'en'));
      }
    } finally {
      // Ready only with the texts of the language shown: the first paint is never in English by mistake.
      await settleShowing();
      applyLocale(state.locale, true);
    }
  })();
  return hydration;
}

export async function adoptProfileLocaleIfUnset(code: unknown): Promise<void> {
  if (!isLocaleCode(code)) return;
  await hydrateLocale();
  if (!explicit && deviceLocale === undefined) await showLocale(code);
}

/** Tests only: back to a fresh page. */
export function resetLocaleStoreForTests(options: { deviceLocale?: LocaleCode } = {}): void {
  deviceLocale = 'deviceLocale' in options ? options.deviceLocale : browserDeviceLocale();
  explicit = false;
  generation = 0;
  writeChain = Promise.resolve();
  hydration = undefined;
  showRequest = 0;
  showing = Promise.resolve();
  state = { locale: deviceLocale ?? 'en', ready: false, followsSystem: true };
  listeners.clear();
}
