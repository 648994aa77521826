import type { ShareReceiverPort, SharedItem } from './share_receiver';

interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Shares through the web app manifest's share_target: Android opens "/share?title=…&text=…&url=…"
 * (apps put the link in `text` more often than in `url`). The page's own address is the launch
 * share; with the Launch Handler API an installed app also receives shares while it runs.
 */
export class WebShareReceiver implements ShareReceiverPort {
  // Read when the adapters are created at start-up, before anything changes the address.
  private readonly launchHref = globalThis.location?.href ?? '';
  private launch: SharedItem[] = this.launchHref ? sharedItems(this.launchHref) : [];

  onShare(listener: (items: SharedItem[]) => void): void {
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    let first = true;
    queue?.setConsumer(({ targetURL }) => {
      // The browser replays the launch itself to the first consumer; that one is the launch share.
      const replay = first && targetURL === this.launchHref;
      first = false;
      if (targetURL && !replay) {
        const items = sharedItems(targetURL);
        if (items.length > 0) listener(items);
      }
    });
  }

  async launchShare(): Promise<SharedItem[]> {
    return this.launch;
  }

  resetLaunchShare(): void {
    this.launch = [];
    forgetShareAddress();
    // History entries made before this (the page stack's) still hold the share address, and
    // going back to one would show it again: it is forgotten there too, as it is reached.
    if (!this.forgetting) {
      this.forgetting = true;
      globalThis.addEventListener?.('popstate', forgetShareAddress);
    }
  }

  private forgetting = false;
}

function forgetShareAddress(): void {
  const here = new URL(location.href);
  if (isShareAddress(here)) history.replaceState(history.state, '', new URL('.', here).href);
}

function isShareAddress(url: URL): boolean {
  return url.pathname.endsWith('/share');
}

/** The shared fields of a share address, in the order a link is most likely found. */
export function sharedItems(href: string): SharedItem[] {
  const url = new URL(href);
  if (!isShareAddress(url)) return [];
  return ['text', 'url', 'title']
    .map((name) => url.searchParams.get(name))
    .filter((value): value is string => !!value)
    .map((path) => ({ path }));
}
