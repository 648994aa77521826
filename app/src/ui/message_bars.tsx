import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../change_notifier';

export interface MessageBar {
  readonly text: string;
  /** A confirmation, a failure (the theme's error colour) or a soft failure. */
  readonly tone?: 'success' | 'error' | 'errorSoft';
  /** A CSS colour; the theme's message-bar colour when absent. */
  readonly background?: string;
  /** A CSS colour for the text; the theme's when absent. */
  readonly color?: string;
  /** A button on the bar ("View"); pressing it runs `run` and takes the bar away. */
  readonly action?: { readonly label: string; readonly run: () => void };
  /** How long the bar stays once shown; the usual time when absent. */
  readonly durationMs?: number;
}

/** The app's one message-bar queue: bars are shown one after another, each for the same time. */
class MessageBarQueue extends ChangeNotifier {
  private queue: Array<MessageBar & { id: number }> = [];
  private nextId = 1;

  get current(): (MessageBar & { id: number }) | undefined {
    return this.queue[0];
  }

  readonly getCurrent = () => this.current;

  /** Queues the bar; the returned id names it to `withdraw`. */
  show(bar: MessageBar): number {
    const id = this.nextId++;
    this.queue.push({ ...bar, id });
    if (this.queue.length === 1) this.notifyListeners();
    return id;
  }

  /**
   * Takes the bar away, shown or still waiting: what it offered no longer holds (an Undo whose
   * time is over). Nothing happens when it has already gone.
   */
  withdraw(id: number): void {
    const at = this.queue.findIndex((bar) => bar.id === id);
    if (at < 0) return;
    this.queue.splice(at, 1);
    if (at === 0) this.notifyListeners();
  }

  /** The host calls this when the current bar has gone. */
  dismissed(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue.shift();
    this.notifyListeners();
  }
}

export const MessageBars = new MessageBarQueue();

/**
 * How far above the bottom edge bars float, beyond the usual 16 px: a page with controls along
 * the bottom (the player) lifts them clear of those. The latest page to set one wins.
 */
class MessageBarOffsets extends ChangeNotifier {
  private offsets: Array<{ px: number }> = [];

  readonly getBottom = () => this.offsets.at(-1)?.px ?? 0;

  /** Holds an offset until the returned function is called. */
  hold(px: number): () => void {
    const entry = { px };
    this.offsets.push(entry);
    this.notifyListeners();
    return () => {
      this.offsets = this.offsets.filter((held) => held !== entry);
      this.notifyListeners();
    };
  }
}

export const MessageBarOffset = new MessageBarOffsets();

/** While the calling view is shown, bars float this many pixels higher. */
export function useMessageBarOffset(px: number): void {
  useEffect(() => MessageBarOffset.hold(px), [px]);
}

// The bar's view (MUI's Snackbar and its transitions) is a chunk of its own: it starts loading
// when the host first draws, long before the first bar can be shown.
const MessageBarView = lazy(() => import('./message_bar_view'));

/** Shows the queue's current bar, floating at the bottom. Placed once, at the root. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(MessageBars.subscribe, MessageBars.getCurrent);
  const offset = useSyncExternalStore(MessageBarOffset.subscribe, MessageBarOffset.getBottom);
  return (
    <Suspense fallback={null}>
      <MessageBarView bar={bar} offset={offset} onDismissed={(id) => MessageBars.dismissed(id)} />
    </Suspense>
  );
}
