/** How far a picture is zoomed and moved: `translate(x, y) scale(scale)` about the stage's centre. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** A point on the stage, in pixels from its centre. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The stage's size in pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export const minScale = 1;
export const maxScale = 4;
/** Where a double tap zooms to from the whole picture. */
export const doubleTapScale = 2.5;

export const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };

export const isZoomed = (zoom: Zoom) => zoom.scale > minScale + 1e-3;

/**
 * The zoom at `scale` that keeps under `at` the point of the picture `from` showed there, and
 * then moves it by `pan`; held to 1×–4× and to the picture covering the stage.
 */
export function zoomAbout(
  from: Zoom,
  scale: number,
  at: Point,
  stage: Size,
  pan: Point = { x: 0, y: 0 },
): Zoom {
  const next = Math.min(maxScale, Math.max(minScale, scale));
  // The picture's own point (unscaled, from the centre) under `at`.
  const pictureX = (at.x - from.x) / from.scale;
  const pictureY = (at.y - from.y) / from.scale;
  return held(
    { scale: next, x: at.x + pan.x - next * pictureX, y: at.y + pan.y - next * pictureY },
    stage,
  );
}

/** The zoom moved by `by`, held so that the picture still covers the stage. */
export function panned(from: Zoom, by: Point, stage: Size): Zoom {
  return held({ scale: from.scale, x: from.x + by.x, y: from.y + by.y }, stage);
}

/** A double tap: from the whole picture to 2.5× at the tapped point, from any zoom back to 1×. */
export function toggledAt(from: Zoom, at: Point, stage: Size): Zoom {
  return isZoomed(from) ? unzoomed : zoomAbout(from, doubleTapScale, at, stage);
}

/** The picture never moves so far that the stage shows past its edge. */
function held(zoom: Zoom, stage: Size): Zoom {
  if (!isZoomed(zoom)) return unzoomed;
  const reachX = ((zoom.scale - 1) * stage.width) / 2;
  const reachY = ((zoom.scale - 1) * stage.height) / 2;
  return {
    scale: zoom.scale,
    x: Math.min(reachX, Math.max(-reachX, zoom.x)),
    y: Math.min(reachY, Math.max(-reachY, zoom.y)),
  };
}

/** The CSS transform of a zoom. */
export function transformOf(zoom: Zoom): string {
  return `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
}
