import type { DownloadItem } from '../../models';

/** A length as a clock reads it: "1:42" under an hour, "1:02:03" from an hour. */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

const units = [
  { bytes: 1024 ** 3, ar: 'غيغابايت', en: 'GB' },
  { bytes: 1024 ** 2, ar: 'ميغابايت', en: 'MB' },
  { bytes: 1024, ar: 'كيلوبايت', en: 'KB' },
] as const;

/**
 * A size with one decimal in the largest unit it reaches, counted in 1024s as the app's other
 * sizes are: "12.3 MB", "1.5 GB", "0.5 KB" below a kilobyte.
 */
export function sizeText(bytes: number, arabic: boolean): string {
  const value = Math.max(0, bytes);
  const unit = units.find((entry) => value >= entry.bytes) ?? units[2];
  return `${(value / unit.bytes).toFixed(1)} ${arabic ? unit.ar : unit.en}`;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(arabic: boolean, withYear: boolean): Intl.DateTimeFormat {
  const key = `${arabic} ${withYear}`;
  let format = dayFormats.get(key);
  if (!format) {
    // Western digits in both languages, as everywhere in the app.
    format = new Intl.DateTimeFormat(arabic ? 'ar-u-nu-latn' : 'en-GB', {
      day: 'numeric',
      month: 'long',
      ...(withYear ? { year: 'numeric' } : {}),
    });
    dayFormats.set(key, format);
  }
  return format;
}

/** The day something was saved: "Today", "Yesterday", "3 March", "3 March 2024" in another year. */
export function dayText(savedAt: number, arabic: boolean, now = Date.now()): string {
  const saved = new Date(savedAt);
  const today = new Date(now);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate();
  if (sameDay(saved, today)) return arabic ? 'اليوم' : 'Today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(saved, yesterday)) return arabic ? 'أمس' : 'Yesterday';
  return dayFormat(arabic, saved.getFullYear() !== today.getFullYear()).format(saved);
}

/**
 * The parts of a card's details line, in order: length, size, day. None for a record that knows
 * neither its length nor its size (records stored before details show no line).
 */
export function detailParts(record: DownloadItem, arabic: boolean, now = Date.now()): string[] {
  const { durationSec, sizeBytes } = record.details;
  if (durationSec === undefined && sizeBytes === undefined) return [];
  const parts: string[] = [];
  if (durationSec !== undefined) parts.push(lengthText(durationSec));
  if (sizeBytes !== undefined) parts.push(sizeText(sizeBytes, arabic));
  parts.push(dayText(record.savedAt, arabic, now));
  return parts;
}
