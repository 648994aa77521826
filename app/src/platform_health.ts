import { ChangeNotifier } from './change_notifier';
import { AppConfig } from './config';
import { isJsonObject, member, parseJson } from './json';
import { debugLog } from './log';
import { platform } from './platform/platform';
import { platformKeys, type PlatformKey } from './platforms';
import { responseText } from './response_text';

/** How a platform's links have fared at the service lately, as its status answer says. */
export type HealthState = 'ok' | 'degraded' | 'down' | 'unknown';

export type HealthReport = ReadonlyMap<PlatformKey, HealthState>;

const healthStates: readonly HealthState[] = ['ok', 'degraded', 'down', 'unknown'];

/**
 * The platforms' states in a status answer; null when it is not one. A platform the answer
 * leaves out, or gives a state not known here, is "unknown".
 */
export function readHealthReport(answer: unknown): HealthReport | null {
  if (!isJsonObject(answer) || member(answer, 'ok') !== true) return null;
  const given = member(answer, 'platforms');
  if (!isJsonObject(given)) return null;
  const report = new Map<PlatformKey, HealthState>();
  for (const key of platformKeys) {
    const entry = member(given, key);
    const state = isJsonObject(entry) ? member(entry, 'state') : undefined;
    report.set(
      key,
      typeof state === 'string' && (healthStates as readonly string[]).includes(state)
        ? (state as HealthState)
        : 'unknown',
    );
  }
  return report;
}

/** Reads the service's status answer; null when it could not be read. */
export async function fetchHealthReport(): Promise<HealthReport | null> {
  const client = platform().http.createClient();
  try {
    const response = await client.send({
      method: 'GET',
      url: new URL(`${AppConfig.base}/api/status.php`).href,
      headers: { 'X-API-Key': AppConfig.key },
      exchangeTimeoutMs: PlatformHealth.requestTimeoutMs,
    });
    const type = response.header('content-type');
    if (response.status !== 200 || !(type ?? '').toLowerCase().includes('json')) return null;
    return readHealthReport(parseJson(responseText(await response.bytes(), type)));
  } catch (error) {
    debugLog('the platforms’ status could not be read', error);
    return null;
  } finally {
    client.close();
  }
}

/**
 * The platforms' health while the home screen is open: read at its start and every five
 * minutes until it closes. A read that fails keeps what the last one said, so a bad moment of
 * the connection neither raises nor clears a warning.
 */
export class PlatformHealth extends ChangeNotifier {
  /** How often the status is read again while the screen is open. */
  static pollIntervalMs = 5 * 60_000;
  /** The limit for one read of the status. */
  static requestTimeoutMs = 10_000;

  private report: HealthReport = new Map();
  private timer: ReturnType<typeof setInterval> | undefined;
  private reading = false;
  private generation = 0;

  constructor(private readonly read: () => Promise<HealthReport | null> = fetchHealthReport) {
    super();
  }

  /** The platform's last known state; "unknown" before any answer. */
  stateOf(key: PlatformKey): HealthState {
    return this.report.get(key) ?? 'unknown';
  }

  /** The platform's links are failing for many people: its state is "degraded" or "down". */
  isTroubled(key: PlatformKey): boolean {
    const state = this.stateOf(key);
    return state === 'degraded' || state === 'down';
  }

  /** Reads now and every `pollIntervalMs`; the function returned stops it. */
  start(): () => void {
    this.stop();
    const generation = ++this.generation;
    void this.refresh(generation);
    this.timer = setInterval(() => void this.refresh(generation), PlatformHealth.pollIntervalMs);
    return () => {
      if (this.generation === generation) this.stop();
    };
  }

  /** No more reads; an answer still on its way is dropped. */
  stop(): void {
    this.generation++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.reading = false;
  }

  private async refresh(generation: number): Promise<void> {
    // A read still under way when the next is due answers for both.
    if (this.reading) return;
    this.reading = true;
    let report: HealthReport | null = null;
    try {
      report = await this.read();
    } catch (error) {
      debugLog('the platforms’ status could not be read', error);
    }
    if (generation !== this.generation) return;
    this.reading = false;
    if (report === null || sameReport(report, this.report)) return;
    this.report = report;
    this.notifyListeners();
  }
}

function sameReport(a: HealthReport, b: HealthReport): boolean {
  return a.size === b.size && [...a].every(([key, state]) => b.get(key) === state);
}
