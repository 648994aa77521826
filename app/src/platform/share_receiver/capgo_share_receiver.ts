import {
  CapacitorShareTarget,
  type CapacitorShareTargetPlugin,
  type ShareReceivedEvent,
} from '@capgo/capacitor-share-target';
import type { ShareReceiverPort, SharedItem } from './share_receiver';

/**
 * Shares through ACTION_SEND. The plugin has only an event: it keeps the share that launched
 * the app until a listener is added, so we listen from the start and hold what arrives before
 * the app subscribes as the launch share.
 */
export class CapgoShareReceiver implements ShareReceiverPort {
  private launch: SharedItem[] = [];
  private listener: ((items: SharedItem[]) => void) | undefined;

  constructor(plugin: Pick<CapacitorShareTargetPlugin, 'addListener'> = CapacitorShareTarget) {
    void plugin.addListener('shareReceived', (event) => this.receive(event));
  }

  private receive(event: ShareReceivedEvent): void {
    const items = [...(event.texts ?? []), event.title ?? '']
      .filter((text) => text !== '')
      .map((path) => ({ path }));
    if (this.listener) this.listener(items);
    else this.launch = items;
  }

  onShare(listener: (items: SharedItem[]) => void): void {
    this.listener = listener;
  }

  async launchShare(): Promise<SharedItem[]> {
    return this.launch;
  }

  resetLaunchShare(): void {
    this.launch = [];
  }
}
