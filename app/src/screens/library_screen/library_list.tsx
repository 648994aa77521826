import { memo, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { AppStrings } from '../../app_strings';
import type { DownloadItem } from '../../models';
import { ViewBoundary } from '../../ui/view_boundary';
import { LibraryCard } from './library_card';
import type { LibraryScreenState } from './library_screen_state';

const padding = 16;
const gap = 10;
// A card's height before one is measured: the thumbnail and the padding around it.
const cardEstimate = 104;
// Cards drawn beyond each edge of the viewport, so that a fling or a Tab finds them there.
const overscanPx = 480;
// Drawn before the viewport is known: enough to fill a tall phone.
const firstCards = 10;

// Records have no identity of their own: each record object gets a number while it lives.
const recordKeys = new WeakMap<DownloadItem, number>();
let nextKey = 1;
function recordKey(record: DownloadItem): number {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = nextKey++;
    recordKeys.set(record, key);
  }
  return key;
}

interface Viewport {
  /** The viewport's top, from the list's top. */
  top: number;
  height: number;
}

interface Layout {
  /** Where each card starts, from the list's top; one more entry for where the last one ends. */
  starts: Float64Array;
}

function layoutOf(
  records: readonly DownloadItem[],
  heights: WeakMap<DownloadItem, number>,
  estimate: number,
): Layout {
  const starts = new Float64Array(records.length + 1);
  let at = padding;
  for (let i = 0; i < records.length; i++) {
    starts[i] = at;
    at += (heights.get(records[i]!) ?? estimate) + gap;
  }
  starts[records.length] = at;
  return { starts };
}

/** The first card that ends below `y`. */
function cardAt(layout: Layout, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (layout.starts[middle + 1]! - gap <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

function rangeOf(layout: Layout, count: number, view: Viewport | null): [number, number] {
  if (view === null) return [0, Math.min(count, firstCards)];
  const start = cardAt(layout, count, view.top - overscanPx);
  const end = Math.min(count, cardAt(layout, count, view.top + view.height + overscanPx) + 1);
  return [start, Math.max(start, end)];
}

interface Measured {
  /** Each record's card height as last drawn; changed in place, `version` counts the changes. */
  readonly heights: WeakMap<DownloadItem, number>;
  readonly version: number;
  /** The height laid out for a card not drawn yet: the first one measured. */
  readonly estimate: number;
}

/**
 * `buildList`: one card per record, in the order given. Only the cards in and near the viewport
 * are drawn; the space of the others is kept above and below them, from their measured heights
 * (an estimate until a card has been drawn once).
 */
export function LibraryList(props: {
  state: LibraryScreenState;
  records?: readonly DownloadItem[];
  /** The element that scrolls the list; the list's parent when not given. */
  scroller?: RefObject<HTMLElement | null>;
}) {
  const { state } = props;
  const records = props.records ?? state.items;
  const strings = AppStrings.of();
  const list = useRef<HTMLUListElement>(null);
  const [measured, setMeasured] = useState<Measured>(() => ({
    heights: new WeakMap(),
    version: 0,
    estimate: cardEstimate,
  }));
  const [view, setView] = useState<Viewport | null>(null);
  const layout = useMemo(
    () => layoutOf(records, measured.heights, measured.estimate),
    [records, measured],
  );
  const [start, end] = rangeOf(layout, records.length, view);

  // The latest of each, for the observers and the scroll listener.
  const latest = useRef({ layout, count: records.length, start, end, measured });
  useLayoutEffect(() => {
    latest.current = { layout, count: records.length, start, end, measured };
  });

  // Follows the viewport: a new range of cards when it moves past the drawn ones' margin.
  useLayoutEffect(() => {
    const element = list.current!;
    const scroller = props.scroller?.current ?? element.parentElement!;
    const read = (): Viewport => {
      const listTop =
        scroller.scrollTop +
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top;
      return { top: scroller.scrollTop - listTop, height: scroller.clientHeight };
    };
    const follow = () => {
      const next = read();
      const { layout, count, start, end } = latest.current;
      const [nextStart, nextEnd] = rangeOf(layout, count, next);
      if (nextStart !== start || nextEnd !== end) setView(next);
    };
    // Told at once, and again whenever the viewport's size changes.
    const resized = new ResizeObserver(() => setView(read()));
    resized.observe(scroller);
    scroller.addEventListener('scroll', follow, { passive: true });
    return () => {
      resized.disconnect();
      scroller.removeEventListener('scroll', follow);
    };
  }, [props.scroller]);

  // Measures each card drawn, when it is first drawn and whenever its height changes; a height
  // that differs from the one laid out lays the list out again.
  const [cards] = useState(() => {
    const records = new WeakMap<Element, DownloadItem>();
    let observer: ResizeObserver | null = null;
    const sized = (entries: ResizeObserverEntry[]) => {
      const { heights, version } = latest.current.measured;
      let changed = false;
      let first: number | undefined;
      for (const entry of entries) {
        const record = records.get(entry.target);
        const height = (entry.target as HTMLElement).offsetHeight;
        // A card taken out of the page measures nothing.
        if (record === undefined || height === 0) continue;
        first ??= height;
        if (heights.get(record) !== height) {
          heights.set(record, height);
          changed = true;
        }
      }
      if (!changed) return;
      setMeasured((old) => ({
        heights: old.heights,
        version: old.version + 1,
        estimate: version === 0 && first !== undefined ? first : old.estimate,
      }));
    };
    return {
      /** The `ref` of a record's card. */
      watch(record: DownloadItem) {
        return (element: HTMLLIElement) => {
          records.set(element, record);
          observer ??= new ResizeObserver(sized);
          observer.observe(element);
          return () => observer?.unobserve(element);
        };
      },
    };
  });

  const shown = records.slice(start, end);
  return (
    <ul
      ref={list}
      aria-label={strings.pick('التحميلات', 'Downloads')}
      style={{
        listStyle: 'none',
        margin: 0,
        paddingBlock: `${layout.starts[start]!}px ${
          layout.starts[records.length]! - layout.starts[end]! + padding
        }px`,
        paddingInline: padding,
        display: 'flex',
        flexDirection: 'column',
        gap,
      }}
    >
      {shown.map((record, i) => (
        <Row
          key={recordKey(record)}
          record={record}
          state={state}
          position={start + i + 1}
          count={records.length}
          revision={state.getRevision()}
          watch={cards.watch}
        />
      ))}
    </ul>
  );
}

// Drawn again only when its record, its place or the screen's state changed.
const Row = memo(function Row(props: {
  record: DownloadItem;
  state: LibraryScreenState;
  position: number;
  count: number;
  revision: number;
  watch: (record: DownloadItem) => (element: HTMLLIElement) => () => void;
}) {
  const { record, watch } = props;
  const ref = useMemo(() => watch(record), [watch, record]);
  return (
    <li ref={ref} aria-posinset={props.position} aria-setsize={props.count}>
      <ViewBoundary>
        <LibraryCard record={props.record} state={props.state} />
      </ViewBoundary>
    </li>
  );
});
