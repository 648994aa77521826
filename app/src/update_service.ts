import { AppConfig } from './config';
import { isJsonObject, jsonToText, member, readText, type JsonObject } from './json';
import { ManagementService } from './management_service';
import type { HttpClient } from './platform/http/http';
import { platform } from './platform/platform';
import { responseText } from './response_text';

/** A newer build that the download service offers. */
export class UpdateInfo {
  constructor(
    /** The offered version's name, shown to the user. */
    readonly version: string,
    /** An http(s) address that "Update now" opens outside the app. */
    readonly downloadUrl: string,
    /** In the interface language; may be empty. */
    readonly releaseNotes: string,
  ) {
    Object.freeze(this);
  }
}

/** The installed version against the services: the update check and the status report. */
export class UpdateService {
  /** The limit for each exchange, body included. */
  static timeoutMs = 8_000;

  /** The offered update, or null when there is none or anything fails. Never raises, logs nothing. */
  static async check(): Promise<UpdateInfo | null> {
    try {
      return await UpdateService.fetchUpdate();
    } catch {
      return null;
    }
  }

  private static async fetchUpdate(): Promise<UpdateInfo | null> {
    const installed = await platform().packageInfo.get();
    const client = platform().http.createClient();
    let answer: JsonObject;
    try {
      const response = await client.send({
        method: 'GET',
        url: new URL(`${AppConfig.base}/api/update.php`).href,
        exchangeTimeoutMs: UpdateService.timeoutMs,
      });
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(
        responseText(await response.bytes(), response.header('content-type')),
      );
      if (!isJsonObject(body)) return null;
      answer = body;
    } finally {
      client.close();
    }
    if (member(answer, 'ok') !== true) return null;

    const buildNumber = member(answer, 'build_number');
    const offeredBuild =
      buildNumber === undefined || buildNumber === null
        ? undefined
        : parseWholeNumber(jsonToText(buildNumber));
    const version = readText(answer, 'version');
    const downloadUrl = readText(answer, 'download_url');
    if (offeredBuild === undefined || version === undefined || downloadUrl === undefined) {
      return null;
    }
    // The address comes from a remote service and is opened outside the app: only a web
    // address counts as a usable update.
    if (!isWebAddress(downloadUrl)) return null;
    const installedBuild = parseWholeNumber(installed.buildNumber) ?? 0;
    if (installedBuild >= offeredBuild) return null;
    const notesKey =
      AppConfig.effectiveLanguageCode === 'en' ? 'release_notes_en' : 'release_notes_ar';
    return new UpdateInfo(version, downloadUrl, readText(answer, notesKey) ?? '');
  }

  /** Tells the management service which version is running. Never raises, logs nothing. */
  static async reportStatus(): Promise<void> {
    let client: HttpClient | undefined;
    try {
      const installed = await platform().packageInfo.get();
      const body = JSON.stringify({
        app: 'down',
        version: installed.version,
        build_number: parseWholeNumber(installed.buildNumber) ?? 0,
        platform: 'Android',
      });
      client = platform().http.createClient();
      const response = await client.send({
        method: 'POST',
        url: ManagementService.address('/myapp/api/app-status.php').href,
        headers: { 'Content-Type': 'application/json', 'X-App-Key': ManagementService.key },
        body: new TextEncoder().encode(body),
        exchangeTimeoutMs: UpdateService.timeoutMs,
      });
      // Read to its end, so that the service sees a finished exchange; the answer itself is ignored.
      await response.bytes();
    } catch {
      // The report is best effort: the next start sends it again.
    } finally {
      client?.close();
    }
  }
}

/** A whole number written in decimal digits, optionally signed; anything else gives undefined. */
export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
