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

const failureListeners = new Set<(code: LocaleCode) => void>();

/** Told each language whose texts failed to arrive when it was to be shown. */
export function subscribeLocaleFailure(listener: (code: LocaleCode) => void): () => void {
  failureListeners.add(listener);
  return () => {
    failureListeners.delete(listener);
  };
}

/**
 * Shows `code` once its texts are at hand, so no screen draws a language with English texts in it.
 * A catalogue that fails to arrive leaves the language shown before (English at start-up, when none
 * was), and a later request fetches it again. A request overtaken by a later one is `stale`.
 */
function showLocale(code: LocaleCode): Promise<'shown' | 'failed' | 'stale'> {
  const request = ++showRequest;
  if (hasCatalogue(code)) {
    applyLocale(code);
    showing = Promise.resolve();
    return Promise.resolve('shown');
  }
  const shown = loadCatalogue(code).then(
    () => {
      if (request !== showRequest) return 'stale' as const;
      applyLocale(code, state.ready, code === state.locale);
      return 'shown' as const;
    },
    (error: unknown) => {
      console.warn(`[i18n] the ${code} texts failed to load`, error);
      if (request !== showRequest) return 'stale' as const;
      if (!state.ready) applyLocale('en');
      for (const listener of failureListeners) listener(code);
      return 'failed' as const;
    },
  );
  showing = shown.then(() => undefined);
  return shown;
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

/**
 * Settles once the choice is shown and stored. A language whose texts fail to arrive is neither
 * shown nor stored: the one before stays, as does whether the system was followed.
 */
export async function setLocale(code: LocaleCode): Promise<void> {
  generation += 1;
  const before = explicit;
  explicit = true;
  const outcome = await showLocale(code);
  if (outcome === 'shown') await queueWrite(code);
  else if (outcome === 'failed') explicit = before;
}

export async function followSystemLocale(): Promise<void> {
  generation += 1;
  const before = explicit;
  explicit = false;
  const outcome = await showLocale(deviceLocale ?? 'en');
  if (outcome === 'shown') await queueWrite('system');
  else if (outcome === 'failed') explicit = before;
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

