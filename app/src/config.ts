import { BuildSettings } from './build_settings';
import { platform } from './platform/platform';

export type ThemeMode = 'system' | 'light' | 'dark';
export type LanguageCode = 'ar' | 'en' | 'system';
export type EffectiveLanguage = 'ar' | 'en';

const keys = {
  apiBase: 'api_base',
  apiKey: 'api_key',
  themeMode: 'theme_mode',
  languageCode: 'language_code',
} as const;

/** The process-wide settings, loaded once at start-up and kept in the preference store. */
export class AppConfig {
  /** The download service's address; paths are appended to it as plain text. */
  static base: string = BuildSettings.apiBase;
  /** The key that identifies the app to the download service. */
  static key: string = BuildSettings.apiKey;
  static themeMode: ThemeMode = 'system';
  static languageCode: LanguageCode = 'system';

  /** Reads the four stored settings; unrecognised values fall back silently. */
  static async load(): Promise<void> {
    const store = platform().preferences;
    const base = await store.get(keys.apiBase);
    const key = await store.get(keys.apiKey);
    const themeMode = await store.get(keys.themeMode);
    const languageCode = await store.get(keys.languageCode);
    AppConfig.base = base ?? BuildSettings.apiBase;
    AppConfig.key = key ?? BuildSettings.apiKey;
    AppConfig.themeMode = themeMode === 'light' || themeMode === 'dark' ? themeMode : 'system';
    AppConfig.languageCode =
      languageCode === 'ar' || languageCode === 'en' ? languageCode : 'system';
  }

  /** "en" or "ar": the preference, or for "system" English only on an English device. */
  static get effectiveLanguageCode(): EffectiveLanguage {
    if (AppConfig.languageCode !== 'system') return AppConfig.languageCode;
    return resolveLocale(platform().deviceLocale.languageCode());
  }

  /** Stores the theme mode; the caller has already put it into effect. */
  static async saveThemeMode(mode: ThemeMode): Promise<void> {
    const store = platform().preferences;
    await store.set(keys.themeMode, mode);
  }

  /** Normalises the code, puts it into effect and stores it. */
  static async saveLanguageCode(code: string): Promise<void> {
    const store = platform().preferences;
    const normalised = normalizeLanguageCode(code);
    AppConfig.languageCode = normalised;
    await store.set(keys.languageCode, normalised);
  }
}

/**
 * The interface language for a locale ("en", "EN_us", "iw"…): English only for English, Arabic
 * otherwise. The root view and the texts made outside views both decide by it, so they agree.
 */
export function resolveLocale(candidate: string | null | undefined): EffectiveLanguage {
  if (!candidate) return 'ar';
  const language = candidate.split(/[-_]/)[0]!.toLowerCase();
  return canonicalLanguageCode(language) === 'en' ? 'en' : 'ar';
}

/** "ar" and "en" stand; every other code means "follow the device". */
export function normalizeLanguageCode(code: string): LanguageCode {
  return code === 'ar' || code === 'en' ? code : 'system';
}

/** Picks the text of the effective language, for code that runs outside views. */
export function byLanguage(texts: { readonly ar: string; readonly en: string }): string {
  return AppConfig.effectiveLanguageCode === 'en' ? texts.en : texts.ar;
}

// Deprecated language subtags of the IANA Language Subtag Registry and their preferred
// values, so that an old code a device still reports ("iw", "in") reads as the current one.
const preferredLanguageSubtags: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** The language code with a deprecated subtag replaced by its preferred value. */
export function canonicalLanguageCode(code: string): string {
  return Object.hasOwn(preferredLanguageSubtags, code) ? preferredLanguageSubtags[code]! : code;
}
