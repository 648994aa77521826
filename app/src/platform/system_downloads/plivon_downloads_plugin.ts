import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** One record of the system's download service, as the native side reads it. */
export interface NativeTransfer {
  readonly id?: string | null;
  /** "pending", "running", "paused", "successful" or "failed". */
  readonly status?: string | null;
  /** The reason's name (see `SystemTransferReason`), or null. */
  readonly reason?: string | null;
  /** The system's `COLUMN_REASON` as it was. */
  readonly reasonCode?: number | null;
  readonly httpStatus?: number | null;
  readonly received?: number | null;
  readonly total?: number | null;
  /** The file's file:// address. */
  readonly localUri?: string | null;
}

/**
 * The app's own Capacitor plugin "PlivonDownloads" on Android's `DownloadManager`. Each call
 * takes one options object and resolves with one result object; ids are the system's numbers
 * written out in decimal.
 */
export interface PlivonDownloadsPlugin {
  enqueue(options: {
    url: string;
    headers: Record<string, string>;
    fileName: string;
    title: string;
    description: string;
    allowMetered: boolean;
  }): Promise<{ id?: string | null }>;
  query(options: { ids: string[] }): Promise<{ transfers?: NativeTransfer[] | null }>;
  remove(options: { ids: string[] }): Promise<{ removed?: number | null }>;
  /** Fires on the system's completion broadcast for one of the app's transfers, done or failed. */
  addListener(
    eventName: 'transferCompleted',
    listener: (event: { id: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const PlivonDownloads = registerPlugin<PlivonDownloadsPlugin>('PlivonDownloads');
