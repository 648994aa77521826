import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The event half of a Capacitor plugin's JavaScript interface, for tests of the adapters: the
 * plugins themselves run only on a device. `addListener` is typed loosely so that it stands for
 * every overload of a plugin's own.
 */
export class FakePluginEvents {
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  readonly addListener = async (
    event: string,
    listener: (value: never) => void,
  ): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const added = listener as (value: unknown) => void;
    set.add(added);
    return { remove: async () => void set.delete(added) };
  };

  emit(event: string, value?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(value);
  }

  listening(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
