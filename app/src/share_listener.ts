import { debugLog } from './log';
import { platform } from './platform/platform';
import type { SharedItem } from './platform/share_receiver/share_receiver';

/** One registration in the handler stack; two handlers are the same only if they are one object. */
export class ShareHandler {
  constructor(readonly callback: (link: string) => void) {}
}

/** A stream that hands each value to the listeners present at that moment; with none, it is dropped. */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * Takes links shared in by other apps and hands each to the newest registered handler: the
 * home screen's, or the open player's, which passes it down with `forwardToPrevious`.
 */
export class ShareListener {
  /** The handler stack; the last one is the newest. */
  static readonly handlers: ShareHandler[] = [];
  /** What counts as a link: a lower-case http(s) scheme up to the first whitespace. */
  static readonly urlRegex = /https?:\/\/[^\s]+/;
  private static started = false;
  private static stream: Broadcast<string> | undefined;

  /** Links that arrived while no handler could take them. */
  static get urls(): Broadcast<string> {
    ShareListener.stream ??= new Broadcast<string>();
    return ShareListener.stream;
  }

  static register(callback: (link: string) => void): ShareHandler {
    const handler = new ShareHandler(callback);
    ShareListener.handlers.push(handler);
    return handler;
  }

  static unregister(handler: ShareHandler): void {
    const at = ShareListener.handlers.indexOf(handler);
    if (at >= 0) ShareListener.handlers.splice(at, 1);
  }

  /** Starts listening for shares, then delivers the launch share; once per process. */
  static init(): void {
    if (ShareListener.started) return;
    ShareListener.started = true;
    const receiver = platform().shareReceiver;
    receiver.onShare((items) => ShareListener.deliver(items));
    receiver.launchShare().then(
      (items) => {
        ShareListener.deliver(items);
        receiver.resetLaunchShare();
      },
      (error: unknown) => debugLog('the launch share could not be read', error),
    );
  }

  /** The first link in the first item that has one. */
  static extract(items: readonly SharedItem[]): string | null {
    for (const item of items) {
      const match = ShareListener.urlRegex.exec(item.path);
      if (match) return match[0];
    }
    return null;
  }

  /** Hands the link to the newest handler, or to `urls` when there is none. */
  static dispatch(link: string): void {
    const newest = ShareListener.handlers.at(-1);
    if (newest) newest.callback(link);
    else ShareListener.urls.add(link);
  }

  /** Hands the link to the handler registered just before this one, or to `urls`. */
  static forwardToPrevious(handler: ShareHandler, link: string): void {
    const at = ShareListener.handlers.lastIndexOf(handler);
    if (at >= 1) ShareListener.handlers[at - 1]!.callback(link);
    else ShareListener.urls.add(link);
  }

  private static deliver(items: readonly SharedItem[]): void {
    const link = ShareListener.extract(items);
    if (link !== null) ShareListener.dispatch(link);
  }
}
