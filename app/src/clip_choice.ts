import { byLanguage } from './config';
import { isJsonObject, type Json, type JsonObject } from './json';

/** A sound file the service makes from the clip, with its tags and a square cover. */
export type AudioChoice = 'm4a' | 'mp3';

/** A stretch of the clip, in seconds from its start: `0 ≤ start < end`. */
export interface ClipCut {
  readonly start: number;
  readonly end: number;
}

/** One part of the clip cut into parts of at most `seconds` each: part `part` of `parts`. */
export interface ClipPart {
  readonly seconds: number;
  readonly part: number;
  readonly parts: number;
}

/** Subtitles in one language: drawn into the picture, or saved as a side `.srt`. */
export interface SubtitlesChoice {
  readonly lang: string;
  /** The language's name as the service gave it ("Arabic"), for the record's label. */
  readonly name?: string;
  readonly burn: boolean;
}

/**
 * What the user asked of the clip beyond its format: a sound file, a cut, one status part, or
 * subtitles. None of them is the clip as its format tile downloads it.
 */
export interface ClipChoice {
  readonly audio?: AudioChoice;
  readonly cut?: ClipCut;
  readonly split?: ClipPart;
  readonly subtitles?: SubtitlesChoice;
}

/** The shortest and longest status part the service makes. */
export const partSecondsRange = { min: 15, max: 300 } as const;

/** The length of a status part the result card offers. */
export const statusPartSeconds = 60;

/** How many parts of at most `seconds` a clip of `duration` seconds makes. */
export function partCount(duration: number, seconds: number): number {
  return Math.max(1, Math.ceil(duration / seconds - 1e-9));
}

/** Each part of a clip, in order, as the choices of its jobs. */
export function partChoices(duration: number, seconds: number): ClipChoice[] {
  const parts = partCount(duration, seconds);
  return Array.from({ length: parts }, (_, at) => ({ split: { seconds, part: at + 1, parts } }));
}

// Seconds to a tenth, as the service reads them: "2", "5.5".
const tenths = (seconds: number) => String(Math.round(seconds * 10) / 10);

/**
 * The query parameters that ask the service for the choice, in a fixed order. With `side`, the
 * subtitles alone (`subs`, `side=1`) rather than the clip.
 */
export function choiceParameters(choice: ClipChoice, side = false): Array<[string, string]> {
  const { audio, cut, split, subtitles } = choice;
  if (side)
    return subtitles === undefined
      ? []
      : [
          ['subs', subtitles.lang],
          ['side', '1'],
        ];
  const parameters: Array<[string, string]> = [];
  if (audio !== undefined) parameters.push(['audio', audio]);
  if (cut !== undefined) parameters.push(['start', tenths(cut.start)], ['end', tenths(cut.end)]);
  if (split !== undefined) {
    parameters.push(['split', String(split.seconds)], ['part', String(split.part)]);
  }
  // Side subtitles leave the clip as it is; the file comes in an exchange of its own.
  if (subtitles?.burn === true) parameters.push(['subs', subtitles.lang], ['burn', '1']);
  return parameters;
}

/** A time as the cut shows it: "0:02.0", "1:05.5", "1:00:00.0". */
export function clockTenths(seconds: number): string {
  const total = Math.round(Math.max(0, seconds) * 10);
  return `${clock(Math.floor(total / 10))}.${total % 10}`;
}

/** A time in whole seconds: "0:02", "12:30", "1:00:00". */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds + 1e-9));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

// A language tag as it may stand in a file name.
const safeLang = (lang: string) => lang.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 16);

/**
 * The file name of a choice, from the sanitised stem a tile's file has: `stem.m4a`,
 * `stem (cut 2.0-5.5).mp4`, `stem (2 of 4).mp4`, `stem (ar subtitles).mp4`. Its own name for
 * each choice, so that two choices of one clip never wait for each other's file.
 */
export function choiceFileName(base: string, choice: ClipChoice): string {
  const { audio, cut, split, subtitles } = choice;
  let name = base;
  if (cut !== undefined) name += ` (cut ${tenths(cut.start)}-${tenths(cut.end)})`;
  if (split !== undefined) name += ` (${split.part} of ${split.parts})`;
  if (subtitles?.burn === true) name += ` (${safeLang(subtitles.lang)} subtitles)`;
  return `${name}.${audio ?? 'mp4'}`;
}

/** The side subtitles' file name beside the clip's: `stem.ar.srt` for `stem.mp4`. */
export function sideSubtitlesName(clipName: string, lang: string): string {
  return `${clipName.replace(/\.[^.]*$/, '')}.${safeLang(lang)}.srt`;
}

/**
 * A subtitle language as a person reads it: the service's name for it, else the language's own
 * name in the app's language ("Arabic" / "العربية"), else its code as given.
 */
export function subtitleName(track: { readonly lang: string; readonly name?: string }): string {
  if (track.name !== undefined && track.name !== '') return track.name;
  try {
    const names = new Intl.DisplayNames([byLanguage({ ar: 'ar', en: 'en' })], {
      type: 'language',
      fallback: 'code',
    });
    return names.of(track.lang) ?? track.lang;
  } catch {
    // Not a language tag at all (RangeError): shown as it came.
    return track.lang;
  }
}

/** What the record's format label says of the choice: "MP3", "Cut 0:02–0:05", "Part 2/4". */
export function choiceLabel(choice: ClipChoice): string {
  const { audio, cut, split, subtitles } = choice;
  const labels: string[] = [];
  if (audio !== undefined) labels.push(audio.toUpperCase());
  if (cut !== undefined) {
    const span = `${clock(cut.start)}–${clock(cut.end)}`;
    labels.push(byLanguage({ ar: `قص ${span}`, en: `Cut ${span}` }));
  }
  if (split !== undefined) {
    const part = `${split.part}/${split.parts}`;
    labels.push(byLanguage({ ar: `الجزء ${part}`, en: `Part ${part}` }));
  }
  if (subtitles !== undefined) {
    const name = subtitleName(subtitles);
    labels.push(byLanguage({ ar: `الترجمة: ${name}`, en: `Subtitles: ${name}` }));
  }
  return labels.join(' · ');
}

/** The record's title: a status part's says which part it is, "Title (2/4)". */
export function choiceTitle(title: string, choice: ClipChoice): string {
  const { split } = choice;
  return split === undefined ? title : `${title} (${split.part}/${split.parts})`;
}

/** The length of what the choice saves, in seconds; the clip's own when nothing shortens it. */
export function choiceDuration(
  choice: ClipChoice,
  duration: number | undefined,
): number | undefined {
  const { cut, split } = choice;
  if (cut !== undefined) return Math.round((cut.end - cut.start) * 10) / 10;
  if (split !== undefined && duration !== undefined) {
    const rest = duration - (split.part - 1) * split.seconds;
    return Math.max(0, Math.min(split.seconds, rest));
  }
  return duration;
}

/** The stored form of a choice: only the keys it has. */
export function choiceJson(choice: ClipChoice): JsonObject {
  const { audio, cut, split, subtitles } = choice;
  return {
    ...(audio === undefined ? {} : { audio }),
    ...(cut === undefined ? {} : { cut: { start: cut.start, end: cut.end } }),
    ...(split === undefined
      ? {}
      : { split: { seconds: split.seconds, part: split.part, parts: split.parts } }),
    ...(subtitles === undefined
      ? {}
      : {
          subtitles: {
            lang: subtitles.lang,
            ...(subtitles.name === undefined ? {} : { name: subtitles.name }),
            burn: subtitles.burn,
          },
        }),
  };
}

const isSeconds = (value: Json | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isPlace = (value: Json | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** Reads a stored choice; null when any of its parts breaks its rule. */
export function readChoice(json: Json | undefined): ClipChoice | null {
  if (!isJsonObject(json)) return null;
  const { audio, cut, split, subtitles } = json;
  const choice: {
    audio?: AudioChoice;
    cut?: ClipCut;
    split?: ClipPart;
    subtitles?: SubtitlesChoice;
  } = {};
  if (audio !== undefined) {
    if (audio !== 'm4a' && audio !== 'mp3') return null;
    choice.audio = audio;
  }
  if (cut !== undefined) {
    if (!isJsonObject(cut) || !isSeconds(cut.start) || !isSeconds(cut.end)) return null;
    if (!(cut.start < cut.end)) return null;
    choice.cut = { start: cut.start, end: cut.end };
  }
  if (split !== undefined) {
    if (!isJsonObject(split) || !isPlace(split.seconds) || !isPlace(split.part)) return null;
    if (!isPlace(split.parts) || split.part > split.parts) return null;
    choice.split = { seconds: split.seconds, part: split.part, parts: split.parts };
  }
  if (subtitles !== undefined) {
    if (!isJsonObject(subtitles)) return null;
    const { lang, name, burn } = subtitles;
    if (typeof lang !== 'string' || lang === '' || typeof burn !== 'boolean') return null;
    if (name !== undefined && typeof name !== 'string') return null;
    choice.subtitles = { lang, ...(name === undefined || name === '' ? {} : { name }), burn };
  }
  return choice;
}
