import { choiceParameters, type ClipChoice } from './clip_choice';
import { AppConfig, byLanguage } from './config';
import { isJsonObject, jsonToText, member, parseJson, type JsonObject } from './json';
import { ResolveResult } from './models';
import { platform } from './platform/platform';
import { platformForHost, type PlatformKey } from './platforms';
import { responseText } from './response_text';

/** What the service said beside its text: the status, its own `error` text and its `code`. */
export interface ApiFailure {
  readonly status?: number;
  /** The service's `error` member as text; null when it gave none. */
  readonly serviceText?: string | null;
  /** The service's `code` member ("content_private", …); null when it gave none. */
  readonly code?: string | null;
}

/** A failure the download service reported, or an answer it could not give; its text is for the user. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly status: number | null;
  readonly serviceText: string | null;
  readonly code: string | null;

  constructor(message: string, failure: ApiFailure = {}) {
    super(message);
    this.status = failure.status ?? null;
    this.serviceText = failure.serviceText ?? null;
    this.code = failure.code ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * What the service said of a format before its advertisement: its source answers, it cannot be
 * fetched (the service's text and code, for the user), or nothing could be learned (no answer in
 * time, no connection, a service that does not know the question), when the flow goes on.
 */
export type FormatCheck =
  | { readonly kind: 'reachable' }
  | { readonly kind: 'failed'; readonly message: string; readonly code: string | null }
  | { readonly kind: 'unknown' };

// Codes, and the statuses a service without codes answers for them, that say the service could
// not look (busy, out of time, its own fault) rather than that the format is out of reach.
const uncheckedCodes = new Set(['service_busy', 'service_timeout', 'internal']);
const uncheckedStatuses = new Set([429, 500, 503, 504]);

/** The client of the download service. It keeps no state: each call reads AppConfig afresh. */
export class ApiClient {
  /** The limit for a whole resolve exchange, body included. */
  static resolveTimeoutMs = 70_000;

  /** The platform of a link, from its host name; null when none matches or it is no address. */
  static platformForUrl(url: string): PlatformKey | null {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return null;
    }
    return host ? platformForHost(host) : null;
  }

  /** Resolves a link into its description and formats. */
  static async resolve(url: string): Promise<ResolveResult> {
    const address = new URL(`${AppConfig.base}/api/resolve.php`);
    const client = platform().http.createClient();
    try {
      const response = await ApiClient.answered(
        client.send({
          method: 'POST',
          url: address.href,
          headers: { 'Content-Type': 'application/json', 'X-API-Key': AppConfig.key },
          body: new TextEncoder().encode(JSON.stringify({ url })),
          exchangeTimeoutMs: ApiClient.resolveTimeoutMs,
        }),
      );
      const text = responseText(await response.bytes(), response.header('content-type'));
      const answer = ApiClient.decode(text);
      if (response.status === 200 && member(answer, 'ok') === true) {
        return ResolveResult.fromJson(answer);
      }
      const error = member(answer, 'error');
      const serviceText = error !== undefined && error !== null ? jsonToText(error) : null;
      const code = member(answer, 'code');
      throw new ApiException(
        serviceText ??
          byLanguage({
            ar: `فشل الاستخراج (رمز ${response.status})`,
            en: `Resolve failed (code ${response.status})`,
          }),
        {
          status: response.status,
          serviceText,
          code: typeof code === 'string' && code !== '' ? code : null,
        },
      );
    } finally {
      client.close();
    }
  }

  /** The limit for a check of a format before its advertisement. */
  static checkTimeoutMs = 2_500;

  /**
   * Asks the service whether the chosen format of a link (with `entry`, of the post's item at
   * that place; with `choice`, made as the user chose) can be fetched now, without fetching
   * it. Never throws: what cannot be learned is `unknown`.
   */
  static async checkFormat(
    url: string,
    formatId: string | null | undefined,
    entry?: number,
    choice?: ClipChoice,
  ): Promise<FormatCheck> {
    const address = new URL(`${AppConfig.base}/api/download.php`);
    const parameters: Array<[string, string]> = [['url', url]];
    if (entry !== undefined) parameters.push(['entry', String(entry)]);
    if (formatId) parameters.push(['format_id', formatId]);
    if (choice !== undefined) parameters.push(...choiceParameters(choice));
    parameters.push(['check', '1'], ['key', AppConfig.key]);
    address.search = parameters
      .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
      .join('&');
    const client = platform().http.createClient();
    try {
      const response = await client.send({
        method: 'GET',
        url: address.href,
        exchangeTimeoutMs: ApiClient.checkTimeoutMs,
      });
      // A service that does not know the question may start sending the file: leave it unread.
      const type = response.header('content-type');
      if (!(type ?? '').toLowerCase().includes('json')) return { kind: 'unknown' };
      let answer: unknown;
      try {
        answer = parseJson(responseText(await response.bytes(), type));
      } catch {
        return { kind: 'unknown' };
      }
      if (!isJsonObject(answer)) return { kind: 'unknown' };
      if (response.status === 200) {
        return member(answer, 'ok') === true && member(answer, 'reachable') === true
          ? { kind: 'reachable' }
          : { kind: 'unknown' };
      }
      const error = member(answer, 'error');
      const code = member(answer, 'code');
      if (member(answer, 'ok') !== false || typeof error !== 'string' || error === '') {
        return { kind: 'unknown' };
      }
      if (typeof code === 'string') {
        return uncheckedCodes.has(code)
          ? { kind: 'unknown' }
          : { kind: 'failed', message: error, code };
      }
      return uncheckedStatuses.has(response.status) || response.status < 400
        ? { kind: 'unknown' }
        : { kind: 'failed', message: error, code: null };
    } catch {
      return { kind: 'unknown' };
    } finally {
      client.close();
    }
  }

  /**
   * The failure ended the exchange before the service answered at all (no connection, no
   * name, no answer within the limit); the error itself is passed on unchanged.
   */
  static failedBeforeAnswer(error: unknown): boolean {
    return typeof error === 'object' && error !== null && unanswered.has(error);
  }

  // Marks what the send raises: it fails only while no answer has started.
  private static async answered<T>(sending: Promise<T>): Promise<T> {
    try {
      return await sending;
    } catch (error) {
      if (typeof error === 'object' && error !== null) unanswered.add(error);
      throw error;
    }
  }

  /** The answer as an object; anything else becomes a failure answer. */
  static decode(body: string): JsonObject {
    let value: unknown;
    try {
      value = parseJson(body);
    } catch {
      return {
        ok: false,
        error: byLanguage({ ar: 'استجابة غير صالحة من الخادم', en: 'Invalid server response' }),
      };
    }
    return isJsonObject(value) ? value : { ok: false, error: body };
  }

  /**
   * The address that serves the chosen format of a clip under the given file name; with
   * `entry`, of the post's item at that place (from 1); with `choice`, made as the user chose
   * (with `side`, the choice's subtitles alone).
   */
  static downloadUri(
    url: string,
    formatId: string | null | undefined,
    filename: string,
    entry?: number,
    choice?: ClipChoice,
    side = false,
  ): string {
    const address = new URL(`${AppConfig.base}/api/download.php`);
    const parameters: Array<[string, string]> = [
      ['key', AppConfig.key],
      ['url', url],
    ];
    if (entry !== undefined) parameters.push(['entry', String(entry)]);
    if (formatId) parameters.push(['format_id', formatId]);
    if (choice !== undefined) parameters.push(...choiceParameters(choice, side));
    parameters.push(['filename', filename]);
    address.search = parameters
      .map(([name, value]) =>
        value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
      )
      .join('&');
    return address.href;
  }
}

const unanswered = new WeakSet<object>();

// Form encoding of a query component: UTF-8, unreserved characters kept, a space as "+",
// every other byte as %XX. (URLSearchParams differs: it keeps "*" and escapes "~".)
function formEncode(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      encoded += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      encoded += '+';
    } else {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return encoded;
}
