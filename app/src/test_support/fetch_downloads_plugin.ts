import type { PluginListenerHandle } from '@capacitor/core';
import { StorageFullError, type FileSink, type FilesPort } from '../platform/files/files';
import type {
  NativeTransfer,
  PlivonDownloadsPlugin,
} from '../platform/system_downloads/plivon_downloads_plugin';
import { FakePluginEvents } from './fake_plugin_events';

interface Transfer {
  readonly id: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly path: string;
  status: 'pending' | 'running' | 'paused' | 'successful' | 'failed';
  reason: string | null;
  httpStatus: number | null;
  received: number;
  total: number;
  tries: number;
  readonly controller: AbortController;
  /** Settles once the transfer has stopped and released its file. */
  running?: Promise<void>;
}

// What the Android side refuses too: the system resumes with these headers of its own.
const serviceHeaders = new Set([
  'range',
  'if-range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
]);

/**
 * The PlivonDownloads plugin's JavaScript interface served in the page, for tests of what runs
 * over `PlivonSystemDownloads`: it downloads with fetch into a files port and keeps records as
 * the system's download service does. A transfer whose connection breaks is paused as
 * `waitingToRetry` for `retryMs` and starts over, up to `maxTries` in all (the system resumes from
 * its part instead); a status other than 200 fails it with that status and leaves no file; a full
 * disk fails it as `insufficientSpace`. Every end is told with `transferCompleted`, as the
 * system's broadcast is. It has no network rules: `allowMetered` is only recorded.
 */
export class FetchDownloadsPlugin implements PlivonDownloadsPlugin {
  retryMs = 50;
  maxTries = 5;
  readonly events = new FakePluginEvents();
  /** The address of every request made, in turn. */
  readonly requests: string[] = [];
  /** What each enqueue asked for beyond the address. */
  readonly enqueued: Array<{ fileName: string; title: string; allowMetered: boolean }> = [];
  private readonly transfers = new Map<string, Transfer>();
  private nextId = 0;

  constructor(private readonly files: FilesPort) {}

  readonly addListener = this.events.addListener as (
    eventName: 'transferCompleted',
    listener: (event: { id: string }) => void,
  ) => Promise<PluginListenerHandle>;

  async enqueue(options: Parameters<PlivonDownloadsPlugin['enqueue']>[0]) {
    if (!/^https?:\/\/[^/]/i.test(options.url)) {
      throw Object.assign(new Error('Only http and https addresses can be downloaded'), {
        code: 'E_ARGUMENT',
      });
    }
    for (const name of Object.keys(options.headers)) {
      if (serviceHeaders.has(name.toLowerCase())) {
        throw Object.assign(new Error(`The download service sets the header ${name} itself`), {
          code: 'E_ARGUMENT',
        });
      }
    }
    const id = String(++this.nextId);
    const name = options.fileName.replace(/[\\/]/g, '_') || 'plivon-download';
    const taken = [...this.transfers.values()].some(
      (other) => other.path.endsWith(`/${name}`) && other.status !== 'failed',
    );
    const transfer: Transfer = {
      id,
      url: options.url,
      headers: { ...options.headers },
      path: `${await this.files.documentsDirectory()}/${taken ? `${id}-${name}` : name}`,
      status: 'pending',
      reason: null,
      httpStatus: null,
      received: 0,
      total: -1,
      tries: 0,
      controller: new AbortController(),
    };
    this.enqueued.push({
      fileName: options.fileName,
      title: options.title,
      allowMetered: options.allowMetered,
    });
    this.transfers.set(id, transfer);
    // The system answers the id first and starts the transfer on its own time.
    transfer.running = new Promise((resolve) => setTimeout(resolve, 0)).then(() =>
      this.run(transfer),
    );
    return { id };
  }

  async query({ ids }: { ids: string[] }): Promise<{ transfers?: NativeTransfer[] | null }> {
    return {
      transfers: ids.flatMap((id) => {
        const transfer = this.transfers.get(id);
        if (!transfer) return [];
        return [
          {
            id,
            status: transfer.status,
            reason: transfer.reason,
            httpStatus: transfer.httpStatus,
            received: transfer.received,
            total: transfer.total,
            localUri: transfer.status === 'pending' ? null : `file://${encodeURI(transfer.path)}`,
          },
        ];
      }),
    };
  }

  async remove({ ids }: { ids: string[] }) {
    let removed = 0;
    for (const id of ids) {
      const transfer = this.transfers.get(id);
      if (!transfer) continue;
      this.transfers.delete(id);
      transfer.controller.abort();
      await transfer.running;
      await this.files.delete(transfer.path);
      removed++;
    }
    return { removed };
  }

  private async run(transfer: Transfer): Promise<void> {
    const { signal } = transfer.controller;
    for (;;) {
      if (signal.aborted) return;
      transfer.status = 'running';
      transfer.reason = null;
      transfer.tries++;
      const outcome = await this.attempt(transfer, signal);
      if (signal.aborted) return;
      if (outcome === 'done' || outcome === 'failed') {
        this.events.emit('transferCompleted', { id: transfer.id });
        return;
      }
      if (transfer.tries >= this.maxTries) {
        this.fail(transfer, 'cannotResume', null);
        this.events.emit('transferCompleted', { id: transfer.id });
        return;
      }
      transfer.status = 'paused';
      transfer.reason = 'waitingToRetry';
      await new Promise((resolve) => setTimeout(resolve, this.retryMs));
    }
  }

  private async attempt(
    transfer: Transfer,
    signal: AbortSignal,
  ): Promise<'done' | 'failed' | 'broken'> {
    this.requests.push(transfer.url);
    transfer.received = 0;
    let sink: FileSink | undefined;
    try {
      const response = await fetch(transfer.url, { headers: transfer.headers, signal });
      if (response.status !== 200) {
        await response.body?.cancel();
        await this.files.delete(transfer.path);
        this.fail(transfer, 'http', response.status);
        return 'failed';
      }
      const length = Number(response.headers.get('content-length') ?? NaN);
      transfer.total = Number.isSafeInteger(length) ? length : -1;
      sink = await this.files.openForWriting(transfer.path);
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const length = value.length;
        await sink.write(value);
        transfer.received += length;
      }
      await sink.close();
      sink = undefined;
      transfer.status = 'successful';
      if (transfer.total < 0) transfer.total = transfer.received;
      return 'done';
    } catch (error) {
      await sink?.abort();
      if (error instanceof StorageFullError) {
        await this.files.delete(transfer.path);
        this.fail(transfer, 'insufficientSpace', null);
        return 'failed';
      }
      return 'broken';
    }
  }

  private fail(transfer: Transfer, reason: string, httpStatus: number | null): void {
    transfer.status = 'failed';
    transfer.reason = reason;
    transfer.httpStatus = httpStatus;
  }
}
