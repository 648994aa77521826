import type { SystemBackPort } from './system_back';

interface DepthState {
  plivonDepth?: number;
}

/**
 * Mirrors the page stack in the browser's history: one entry per page above the first, so
 * the browser's back button (and Android's, in a browser) closes the top page.
 */
export class HistoryBack implements SystemBackPort {
  private depth = 0;
  private listener: (() => void) | undefined;
  private ignoredPops = 0;

  constructor() {
    // After a reload the app starts again on its first page, wherever the history stood.
    if (globalThis.history && historyDepth() > 0) history.replaceState({ plivonDepth: 0 }, '');
    globalThis.addEventListener?.('popstate', (event: PopStateEvent) => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        return;
      }
      const reached = (event.state as DepthState | null)?.plivonDepth ?? 0;
      if (reached < this.depth) this.listener?.();
    });
  }

  onBack(listener: () => void): void {
    this.listener = listener;
  }

  setDepth(depth: number): void {
    const current = historyDepth();
    for (let at = current + 1; at <= depth; at++) history.pushState({ plivonDepth: at }, '');
    if (depth < current) {
      // A page closed by the app itself: step the history back too, without treating it as a back.
      this.ignoredPops++;
      history.go(depth - current);
    }
    this.depth = depth;
  }
}

function historyDepth(): number {
  return (history.state as DepthState | null)?.plivonDepth ?? 0;
}
