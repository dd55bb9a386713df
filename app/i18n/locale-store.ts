import { getDesktopBridge } from '../platform/bridge';
import { preferredLanguageTags, setDocumentLanguage } from '../platform/environment';
import { keyValueStore } from '../platform/storage';
import type { LocaleCode } from './catalogues';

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
let state: LocaleState = { locale: deviceLocale ?? 'en', ready: false, followsSystem: true };
const listeners = new Set<() => void>();

function applyLocale(code: LocaleCode, ready: boolean = state.ready): void {
  setDocumentLanguage(code === 'zh-TW' ? 'zh-Hant' : code);
  const followsSystem = !explicit;
  if (code === state.locale && ready === state.ready && followsSystem === state.followsSystem) return;
  state = { locale: code, ready, followsSystem };
  for (const listener of listeners) listener();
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

export function setLocale(code: LocaleCode): Promise<void> {
  generation += 1;
  explicit = true;
  applyLocale(code);
  return queueWrite(code);
}

export function followSystemLocale(): Promise<void> {
  generation += 1;
  explicit = false;
  applyLocale(deviceLocale ?? 'en');
  return queueWrite('system');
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
        applyLocale(isLocaleCode(stored) ? stored : (deviceLocale ?? 'en'));
      }
    } finally {
      applyLocale(state.locale, true);
    }
  })();
  return hydration;
}

export async function adoptProfileLocaleIfUnset(code: unknown): Promise<void> {
  if (!isLocaleCode(code)) return;
  await hydrateLocale();
  if (!explicit && deviceLocale === undefined) applyLocale(code);
}

/** Tests only: back to a fresh page. */
export function resetLocaleStoreForTests(options: { deviceLocale?: LocaleCode } = {}): void {
  deviceLocale = 'deviceLocale' in options ? options.deviceLocale : browserDeviceLocale();
  explicit = false;
  generation = 0;
  writeChain = Promise.resolve();
  hydration = undefined;
  state = { locale: deviceLocale ?? 'en', ready: false, followsSystem: true };
  listeners.clear();
}
