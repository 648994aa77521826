import type { SystemBackPort } from './system_back';

interface DepthState {
  plivonDepth?: number;
}

// A step back of our own whose popstate has not come in this long is taken as lost.
const stepLimitMs = 1000;

/**
 * Mirrors the page stack in the browser's history: one entry per page above the first, so
 * the browser's back button (and Android's, in a browser) closes the top page.
 *
 * The history moves back asynchronously, and the entry it stands on is known only once it has:
 * a step back of our own is taken one at a time, and what the page stack asked for meanwhile
 * follows when it has ended. (Two pages closed at once would otherwise count the first step
 * twice, and step back past the app's first page, out of the app.)
 */
export class HistoryBack implements SystemBackPort {
  private depth = 0;
  private listener: (() => void) | undefined;
  /** Set while a step back of ours is under way: the next popstate is its own. */
  private stepping: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // After a reload the app starts again on its first page, wherever the history stood.
    if (globalThis.history && historyDepth() > 0) history.replaceState({ plivonDepth: 0 }, '');
    globalThis.addEventListener?.('popstate', (event: PopStateEvent) => {
      if (this.stepping !== undefined) {
        this.stepEnded();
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
    this.depth = depth;
    this.follow();
  }

  // Brings the history to the page stack's depth, unless a step of ours is still under way.
  private follow(): void {
    if (this.stepping !== undefined) return;
    const current = historyDepth();
    for (let at = current + 1; at <= this.depth; at++) {
      history.pushState({ plivonDepth: at }, '');
    }
    if (this.depth < current) {
      // A page closed by the app itself: step the history back too, without treating it as a back.
      this.stepping = setTimeout(() => this.stepEnded(), stepLimitMs);
      history.go(this.depth - current);
    }
  }

  private stepEnded(): void {
    clearTimeout(this.stepping);
    this.stepping = undefined;
    this.follow();
  }
}

function historyDepth(): number {
  return (history.state as DepthState | null)?.plivonDepth ?? 0;
}
