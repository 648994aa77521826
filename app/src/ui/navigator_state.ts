import type { ReactNode } from 'react';
import { ChangeNotifier } from '../change_notifier';
import type { SystemBackPort } from '../platform/system_back/system_back';

/** How a page enters (and, played backwards, leaves). */
export interface PageTransition {
  readonly durationMs: number;
  readonly reverseDurationMs: number;
  /** The entering page's keyframes, from where it starts to its place. */
  readonly keyframes: readonly Keyframe[];
  readonly easing: string;
}

export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** A page rising into place while it fades in, as Android's pages do. */
export const defaultPageTransition: PageTransition = {
  durationMs: 300,
  reverseDurationMs: 250,
  keyframes: [
    { opacity: 0, transform: 'translateY(4%)' },
    { opacity: 1, transform: 'none' },
  ],
  easing: easeOutCubic,
};

/** "page" hides what lies below it; "popup" (dialogs, sheets) draws over it. */
export type RouteKind = 'page' | 'popup';

export type RouteBuilder<R> = (route: Route<R>) => ReactNode;

let nextId = 1;

/** One entry of the page stack. */
export class Route<R = unknown> {
  readonly id = nextId++;
  /** Set while the route plays its leaving transition, after it left the stack. */
  leaving = false;
  /** Set while the route plays its entering transition. */
  entering = true;
  private backHandler: (() => void) | null = null;
  private settle!: (result: R | undefined) => void;
  readonly result: Promise<R | undefined> = new Promise((resolve) => (this.settle = resolve));

  constructor(
    private readonly navigator: NavigatorState,
    readonly build: RouteBuilder<R>,
    readonly kind: RouteKind,
    readonly transition: PageTransition,
    /** The route takes the place of the one below it, which leaves once this one has entered. */
    readonly replacing = false,
  ) {}

  /** Whether the route is still on the stack. */
  get isActive(): boolean {
    return this.navigator.stack.some((route) => route === (this as unknown));
  }

  /** When set, the system back runs it instead of closing the route (the player closes itself). */
  setBackHandler(handler: (() => void) | null): void {
    this.backHandler = handler;
  }

  /** @internal Runs the route's own back handling; false when it has none. */
  handleBack(): boolean {
    if (!this.backHandler) return false;
    this.backHandler();
    return true;
  }

  /** Closes this route with a result for whoever opened it. */
  pop(result?: R): void {
    this.navigator.remove(this as unknown as Route<unknown>, result);
  }

  /** @internal */
  complete(result: R | undefined): void {
    this.settle(result);
  }
}

/**
 * The page stack. `push` resolves with the result the page is closed with; the system back
 * closes the top route unless it handles back itself.
 */
export class NavigatorState extends ChangeNotifier {
  private routes: Route<unknown>[] = [];
  private departing: Route<unknown>[] = [];

  constructor(private readonly systemBack?: SystemBackPort) {
    super();
    systemBack?.onBack(() => this.handleSystemBack());
  }

  /** The routes on the stack, bottom first. */
  get stack(): readonly Route<unknown>[] {
    return this.routes;
  }

  /** Routes that left the stack and still play their leaving transition, on top of it. */
  get leaving(): readonly Route<unknown>[] {
    return this.departing;
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  /**
   * `replacing` pushes a route that takes the place of the one below it, which its owner removes
   * once the new one has entered: the two count as one page to the system's back meanwhile, so
   * neither the browser's history nor Android's back sees a page come and go.
   */
  push<R>(
    build: RouteBuilder<R>,
    options: { kind?: RouteKind; transition?: PageTransition; replacing?: boolean } = {},
  ): Promise<R | undefined> {
    const route = new Route<R>(
      this,
      build,
      options.kind ?? 'page',
      options.transition ?? defaultPageTransition,
      options.replacing,
    );
    this.routes.push(route as unknown as Route<unknown>);
    this.changed();
    return route.result;
  }

  /** Puts a new route in place of the top one, which closes without a result. */
  pushReplacement<R>(build: RouteBuilder<R>, transition?: PageTransition): Promise<R | undefined> {
    const old = this.routes.pop();
    const result = this.push(build, { transition });
    old?.complete(undefined);
    return result;
  }

  /** Closes the top route. */
  pop(result?: unknown): void {
    const top = this.routes.at(-1);
    if (top && this.canPop) this.remove(top, result);
  }

  /** The system's back: the top route's own handler, else close it when something lies below. */
  handleSystemBack(): void {
    if (!this.routes.at(-1)?.handleBack()) this.pop();
  }

  /** @internal */
  remove(route: Route<unknown>, result: unknown): void {
    const at = this.routes.indexOf(route);
    if (at < 0) return;
    this.routes.splice(at, 1);
    route.leaving = true;
    this.departing.push(route);
    this.changed();
    route.complete(result);
  }

  /** The view calls this when a route's transition has ended. */
  transitionEnded(route: Route<unknown>): void {
    if (route.leaving) {
      this.departing = this.departing.filter((r) => r !== route);
    } else {
      route.entering = false;
    }
    this.changed();
  }

  private changed(): void {
    // The pages above the first; one that is taking the place of the one below it is not above it.
    const depth = this.routes.filter((route, at) => at > 0 && !route.replacing).length;
    this.systemBack?.setDepth(depth);
    this.notifyListeners();
  }
}
