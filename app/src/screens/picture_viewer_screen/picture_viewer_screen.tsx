import Close from '@mui/icons-material/Close';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { AppStrings } from '../../app_strings';
import type { DownloadItem } from '../../models';
import { useRoute } from '../../ui/navigator';
import { ViewBoundary } from '../../ui/view_boundary';
import {
  isZoomed,
  panned,
  toggledAt,
  transformOf,
  unzoomed,
  zoomAbout,
  type Point,
  type Size,
  type Zoom,
} from './picture_zoom';
import { PictureViewerScreenState } from './picture_viewer_screen_state';

export interface PictureViewerScreenProps {
  /** The pictures, in the library's order. */
  readonly items: readonly DownloadItem[];
  /** The picture to show first. */
  readonly startIndex: number;
}

const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/**
 * The picture viewer: one picture at a time on black, pinch and double-tap zoom, a swipe or
 * an arrow key to the next or previous one (mirrored in Arabic), closed by its button or back.
 */
export function PictureViewerScreen(props: PictureViewerScreenProps) {
  const route = useRoute();
  const strings = AppStrings.of();
  const [state] = useState(() => new PictureViewerScreenState(props.items, props.startIndex));
  useSyncExternalStore(state.subscribe, state.getRevision);
  const rtl = strings.isArabic;

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The viewer takes the keyboard's focus, so that the arrow keys reach it.
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => frame.current?.focus({ preventScroll: true }), []);
  // Arrow keys follow the reading direction: the next picture lies to the right in English,
  // to the left in Arabic.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const forward = (event.key === 'ArrowRight') !== rtl;
    if (forward ? state.next() : state.previous()) event.preventDefault();
  };

  const closeLabel = strings.pick('إغلاق', 'Close');
  const view = state.view;
  return (
    <div
      ref={frame}
      data-testid="picture-viewer"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      role="dialog"
      aria-label={state.current?.title ?? ''}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      <ViewBoundary>
        <Stage
          // A picture of its own: each one starts whole, unzoomed.
          key={`${state.index} ${view.kind === 'shown' ? view.url : view.kind}`}
          url={view.kind === 'shown' ? view.url : null}
          title={state.current?.title ?? ''}
          onFailed={() => view.kind === 'shown' && state.failedToDraw(view.url)}
          onSwipe={(towardsStart) => {
            // A swipe towards the reading start brings in what follows.
            if (towardsStart) state.next();
            else state.previous();
          }}
          rtl={rtl}
        >
          {view.kind === 'loading' ? (
            <CircularProgress enableTrackSlot={false} sx={{ color: '#fff' }} />
          ) : (
            <p
              data-testid="picture-failed"
              style={{ margin: 24, color: white(0.75), fontSize: 15, textAlign: 'center' }}
            >
              {strings.pick('تعذّر عرض الصورة', 'Could not show the picture')}
            </p>
          )}
        </Stage>
      </ViewBoundary>
      <div
        style={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 'calc(8px + env(safe-area-inset-top)) 12px 24px',
          background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.6), transparent)',
          pointerEvents: 'none',
        }}
      >
        <IconButton
          aria-label={closeLabel}
          title={closeLabel}
          onClick={() => route.pop()}
          sx={{ color: '#fff !important', pointerEvents: 'auto' }}
        >
          <Close />
        </IconButton>
        <span
          dir="auto"
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: '#fff',
            fontSize: 16,
          }}
        >
          {state.current?.title ?? ''}
        </span>
        {state.pictures.length > 0 && (
          <span
            data-testid="picture-position"
            dir="ltr"
            style={{ color: white(0.85), fontSize: 15, fontVariantNumeric: 'tabular-nums' }}
          >
            {state.position}
          </span>
        )}
      </div>
    </div>
  );
}

// A tap moves less than this; a second one within the time and distance is a double tap.
const tapSlop = 10;
const doubleTapMs = 300;
const doubleTapReach = 40;
// A swipe goes at least this far across (or this share of the width), more across than down.
const swipeMin = 48;
const swipeShare = 0.12;

type Gesture =
  | { readonly kind: 'none' }
  | { readonly kind: 'one'; readonly start: Point; readonly from: Zoom }
  | {
      readonly kind: 'two';
      readonly distance: number;
      readonly middle: Point;
      readonly from: Zoom;
    }
  // A pinch that lost a finger: the rest of the touch does nothing more.
  | { readonly kind: 'spent' };

/**
 * One picture, fitted to the stage, with the pointer gestures that zoom and move it; while
 * there is no picture to draw (`url` null) it shows its children, and swipes still move on.
 */
function Stage(props: {
  url: string | null;
  children: ReactNode;
  title: string;
  rtl: boolean;
  onFailed: () => void;
  /** A swipe: towards the start of the reading direction (true) or towards its end. */
  onSwipe: (towardsStart: boolean) => void;
}) {
  const stage = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  // The zoom as the latest event left it, ahead of the next render.
  const zoomNow = useRef(zoom);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const lastTap = useRef<{ at: number; point: Point } | null>(null);

  const size = (): Size => {
    const box = stage.current!.getBoundingClientRect();
    return { width: box.width, height: box.height };
  };
  // A pointer's place from the stage's centre.
  const pointOf = (event: ReactPointerEvent): Point => {
    const box = stage.current!.getBoundingClientRect();
    return {
      x: event.clientX - (box.left + box.width / 2),
      y: event.clientY - (box.top + box.height / 2),
    };
  };
  const apply = (next: Zoom) => {
    zoomNow.current = next;
    setZoom(next);
  };
  const begin = () => {
    const points = [...pointers.current.values()];
    if (points.length === 1) {
      gesture.current = { kind: 'one', start: points[0]!, from: zoomNow.current };
    } else if (points.length === 2) {
      const [a, b] = points as [Point, Point];
      gesture.current = {
        kind: 'two',
        distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        from: zoomNow.current,
      };
    }
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    pointers.current.set(event.pointerId, pointOf(event));
    try {
      stage.current!.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows cannot be captured; its events still arrive.
    }
    if (pointers.current.size <= 2) begin();
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, pointOf(event));
    const now = gesture.current;
    if (now.kind === 'two' && props.url !== null) {
      const [a, b] = [...pointers.current.values()] as [Point, Point];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const pan = { x: middle.x - now.middle.x, y: middle.y - now.middle.y };
      apply(
        zoomAbout(now.from, (now.from.scale * distance) / now.distance, now.middle, size(), pan),
      );
    } else if (now.kind === 'one' && isZoomed(now.from)) {
      const point = pointers.current.get(event.pointerId)!;
      apply(panned(now.from, { x: point.x - now.start.x, y: point.y - now.start.y }, size()));
    }
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const point = pointers.current.get(event.pointerId);
    if (!point) return;
    pointers.current.delete(event.pointerId);
    const ended = gesture.current;
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other no longer swipes or taps.
      gesture.current = { kind: 'spent' };
      return;
    }
    gesture.current = { kind: 'none' };
    if (ended.kind !== 'one' || event.type === 'pointercancel') return;
    const dx = point.x - ended.start.x;
    const dy = point.y - ended.start.y;
    if (Math.hypot(dx, dy) < tapSlop) {
      const at = performance.now();
      const previous = lastTap.current;
      if (
        previous &&
        at - previous.at <= doubleTapMs &&
        Math.hypot(point.x - previous.point.x, point.y - previous.point.y) <= doubleTapReach
      ) {
        lastTap.current = null;
        if (props.url !== null) apply(toggledAt(zoomNow.current, point, size()));
      } else {
        lastTap.current = { at, point };
      }
      return;
    }
    lastTap.current = null;
    if (isZoomed(ended.from)) return;
    const width = size().width;
    if (Math.abs(dx) >= Math.max(swipeMin, width * swipeShare) && Math.abs(dx) > Math.abs(dy)) {
      // Leftwards is towards the start of a right-to-left line.
      props.onSwipe(dx < 0 !== props.rtl);
    }
  };

  return (
    <div
      ref={stage}
      data-testid="picture-stage"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
    >
      {props.url === null ? (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          {props.children}
        </div>
      ) : (
        <img
          src={props.url}
          alt={props.title}
          draggable={false}
          data-testid="picture"
          onError={props.onFailed}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            transform: transformOf(zoom),
            transformOrigin: 'center',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
