// Lenient, fixed reading of JSON answers: texts are converted, numbers must be numbers,
// booleans count only as the literal true. A broken rule is a TypeError naming the member.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of the object, or undefined; only the object's own members count. */
export function member(object: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * A string unchanged; any other value as its text; null or absent as undefined. An integer too
 * large for a double that `parseJson` read keeps the digits it was written with.
 */
export function readText(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return exactIntegers.get(object)?.get(key) ?? String(value);
  return jsonToText(value);
}

// The source digits of the integers a double cannot hold, by the object and key they sit under.
const exactIntegers = new WeakMap<object, Map<string, string>>();

// A string, or a number; strings are matched whole so that digits inside them are left alone.
const jsonToken = /"[^"\\]*(?:\\.[^"\\]*)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/**
 * JSON.parse that remembers the digits of integers beyond 2^53 (an identifier such as
 * 7234567890123456789 would otherwise read as 7234567890123457000), for `readText`. Node 20's
 * reviver is not given the source text, so each such integer is written as a string carrying a
 * marker of this call, then read back as the number with its digits noted.
 */
export function parseJson(text: string): unknown {
  const marker = `\u2063${Math.random().toString(36).slice(2)}:`;
  let marked = false;
  const prepared = text.replace(jsonToken, (token) => {
    if (token.startsWith('"') || !/^-?(0|[1-9]\d*)$/.test(token)) return token;
    if (Number.isSafeInteger(Number(token))) return token;
    marked = true;
    return `"${marker}${token}"`;
  });
  if (!marked) return JSON.parse(text);
  return JSON.parse(prepared, function (this: object, key: string, value: unknown) {
    if (typeof value !== 'string' || !value.startsWith(marker)) return value;
    const digits = value.slice(marker.length);
    let exact = exactIntegers.get(this);
    if (exact === undefined) exactIntegers.set(this, (exact = new Map()));
    exact.set(key, digits);
    return Number(digits);
  });
}

/** The longest text from outside (a title, an uploader's name) the app shows, in code units. */
export const shownTextLimit = 300;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text cut to at most `limit` code units and marked with "…" when it was longer. The cut
 * falls between graphemes, or between code points when one grapheme alone is longer than the
 * limit, so an emoji or a surrogate pair is never split. Only the head of the text is examined:
 * a page may send a title of megabytes, and laying that out stalls the page.
 */
export function cutForShowing(text: string, limit = shownTextLimit): string {
  if (text.length <= limit) return text;
  let end = 0;
  // A little past the limit, so the segmenter sees whether the last grapheme goes on.
  for (const { index, segment } of graphemes.segment(text.slice(0, limit + 32))) {
    if (index + segment.length > limit) break;
    end = index + segment.length;
  }
  if (end === 0) {
    end = limit;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return `${text.slice(0, end)}…`;
}

/** `readText` cut with `cutForShowing`: for members that are shown, never used as addresses. */
export function readShownText(object: JsonObject, key: string): string | undefined {
  const text = readText(object, key);
  return text === undefined ? undefined : cutForShowing(text);
}

export function jsonToText(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON number cut toward zero; null or absent as undefined; anything else raises. */
export function readInteger(object: JsonObject, key: string): number | undefined {
  const value = readNumber(object, key);
  return value === undefined ? undefined : Math.trunc(value);
}

/** A JSON number; null or absent as undefined; anything else raises. */
export function readNumber(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, not ${describe(value)}`);
  }
  return value;
}

/** True only for the literal true. */
export function readTrue(object: JsonObject, key: string): boolean {
  return member(object, key) === true;
}

export function describe(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return `the number ${value}`;
  return `the ${typeof value} ${JSON.stringify(value)}`;
}
