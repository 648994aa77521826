export type Listener = () => void;

/** A list of listeners told, synchronously and in order, when something changed. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private revision = 0;

  /** Counts notifications, so React's external-store hook can tell one from the next. */
  readonly getRevision = (): number => this.revision;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Adds a listener and returns the function that removes it (the shape React's stores use). */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    this.revision++;
    // A listener may remove itself while being told; walk a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
