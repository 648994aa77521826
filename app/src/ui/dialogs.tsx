import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useId, type ReactNode } from 'react';
import { useNavigator } from './navigator';
import type { NavigatorState, Route } from './navigator_state';

export type Close<T> = (value?: T) => void;

/**
 * Opens a dialog as a route of its own, so the system back closes it. Resolves with the value
 * it was closed with; tapping beside it or going back gives undefined.
 */
export function showDialog<T>(
  navigator: NavigatorState,
  content: (close: Close<T>) => ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>((route) => <PopupDialog route={route} content={content} />, {
    kind: 'popup',
  });
}

/**
 * Opens a bottom sheet the same way. The sheet is a dialog named by the element whose id the
 * content is given (its heading).
 */
export function showBottomSheet<T>(
  navigator: NavigatorState,
  content: (close: Close<T>, headingId: string) => ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>((route) => <PopupSheet route={route} content={content} />, {
    kind: 'popup',
  });
}

interface PopupProps<T> {
  route: Route<T>;
  content: (close: Close<T>) => ReactNode;
}

function PopupDialog<T>({ route, content }: PopupProps<T>) {
  const navigator = useNavigator();
  return (
    <Dialog
      open={!route.leaving}
      onClose={() => route.pop()}
      slotProps={{
        transition: { onExited: () => navigator.transitionEnded(route as unknown as Route) },
      }}
    >
      {content((value) => route.pop(value))}
    </Dialog>
  );
}

function PopupSheet<T>({
  route,
  content,
}: {
  route: Route<T>;
  content: (close: Close<T>, headingId: string) => ReactNode;
}) {
  const navigator = useNavigator();
  const headingId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={!route.leaving}
      onClose={() => route.pop()}
      slotProps={{
        transition: { onExited: () => navigator.transitionEnded(route as unknown as Route) },
        paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': headingId },
      }}
    >
      {content((value) => route.pop(value), headingId)}
    </Drawer>
  );
}
