import { LibraryStore } from '../../library_store';
import type { DownloadItem } from '../../models';
import { debugLog } from '../../log';
import { readResumePlayback } from '../settings_screen/resume_setting';
import { keepsPosition, resumePositionMs, resumeSaveEveryMs } from './resume_rules';

/**
 * Where each clip of the player's list was left, kept in the library through
 * `LibraryStore.setPosition`. With "Resume where I left off" off it does nothing at all.
 * The list the player was given is as old as the screen that opened it, so what this
 * screen wrote is remembered beside it.
 */
export class PositionKeeper {
  /** The setting, read once when the player opens. */
  readonly enabled: Promise<boolean>;
  private on = false;
  /** What was last written for each address (null: cleared). */
  private readonly written = new Map<string, number | null>();
  /** The position of the latest save while playing, per address, for the 10 s rhythm. */
  private readonly lastSaveMs = new Map<string, number>();

  constructor() {
    this.enabled = readResumePlayback().then((on) => (this.on = on));
  }

  /** The stored position of a record in seconds, if any. */
  storedSeconds(item: DownloadItem): number | undefined {
    if (this.written.has(item.uri)) return this.written.get(item.uri) ?? undefined;
    return item.details.position;
  }

  /** Where the record opens, in milliseconds, or null for the start. */
  async resumeAt(item: DownloadItem, durationMs: number): Promise<number | null> {
    const enabled = await this.enabled;
    return resumePositionMs(enabled, durationMs, this.storedSeconds(item));
  }

  /** Keeps where the clip stands now (whole seconds). */
  save(item: DownloadItem, positionMs: number, durationMs: number): void {
    if (!this.on || !keepsPosition(durationMs) || !(positionMs >= 0)) return;
    this.lastSaveMs.set(item.uri, positionMs);
    this.write(item, Math.floor(positionMs / 1000));
  }

  /** Saves while playing, every 10 s of the clip since the last save. */
  playedTo(item: DownloadItem, positionMs: number, durationMs: number): void {
    if (!this.on || !keepsPosition(durationMs)) return;
    const last = this.lastSaveMs.get(item.uri);
    if (last === undefined) {
      this.lastSaveMs.set(item.uri, positionMs);
      return;
    }
    if (Math.abs(positionMs - last) >= resumeSaveEveryMs) this.save(item, positionMs, durationMs);
  }

  /** The clip ended: it opens at the start next time. */
  clear(item: DownloadItem): void {
    if (!this.on) return;
    this.lastSaveMs.delete(item.uri);
    this.write(item, null);
  }

  private write(item: DownloadItem, seconds: number | null): void {
    const before = this.written.has(item.uri) ? this.written.get(item.uri) : item.details.position;
    if ((before ?? null) === seconds) return;
    this.written.set(item.uri, seconds);
    void LibraryStore.setPosition(item.uri, seconds).catch((error: unknown) => {
      debugLog('the playback position was not stored', error);
    });
  }
}
