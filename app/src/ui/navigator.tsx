import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { NavigatorState, Route } from './navigator_state';
import { ViewBoundary } from './view_boundary';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

/** The navigator of the view tree. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator was called outside a NavigatorView');
  return navigator;
}

/** The route the calling view belongs to. */
export function useRoute<R = unknown>(): Route<R> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute was called outside a route');
  return route as Route<R>;
}

/**
 * Draws the page stack: the top page and the popups above it, and the page below while a
 * page enters or leaves. Lower pages stay mounted, hidden, so they return unchanged.
 */
export function NavigatorView(props: { navigator: NavigatorState; empty?: ReactNode }) {
  const { navigator } = props;
  useSyncExternalStore(navigator.subscribe, navigator.getRevision);
  const routes = [...navigator.stack, ...navigator.leaving];
  if (routes.length === 0) return props.empty ?? null;

  // Visible: everything from the top-most settled page up; a page in transition shows the one below.
  let firstVisible = routes.length - 1;
  while (firstVisible > 0) {
    const route = routes[firstVisible]!;
    if (route.kind === 'page' && !route.entering && !route.leaving) break;
    firstVisible--;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((route, index) => (
          <RouteView key={route.id} route={route} hidden={index < firstVisible} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView(props: { route: Route<unknown>; hidden: boolean }) {
  const { route, hidden } = props;
  const navigator = useNavigator();
  const element = useRef<HTMLDivElement>(null);
  const leaving = route.leaving;

  useLayoutEffect(() => {
    const node = element.current;
    const ended = () => navigator.transitionEnded(route);
    // Popups animate themselves (dialogs and sheets have their own transitions).
    if (!node || route.kind === 'popup' || typeof node.animate !== 'function') {
      if (route.kind !== 'popup' || !leaving) ended();
      return;
    }
    const { transition } = route;
    const animation = node.animate([...transition.keyframes], {
      duration: leaving ? transition.reverseDurationMs : transition.durationMs,
      easing: transition.easing,
      direction: leaving ? 'reverse' : 'normal',
      fill: 'both',
    });
    animation.onfinish = ended;
    return () => animation.cancel();
  }, [leaving, navigator, route]);

  return (
    <RouteContext.Provider value={route}>
      <div
        ref={element}
        aria-hidden={hidden || leaving || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          display: hidden ? 'none' : 'block',
          pointerEvents: leaving ? 'none' : undefined,
        }}
      >
        <ViewBoundary>{route.build(route)}</ViewBoundary>
      </div>
    </RouteContext.Provider>
  );
}
