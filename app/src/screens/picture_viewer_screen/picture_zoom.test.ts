/*
 * Tests the zoom arithmetic on one 400 × 600 stage: zooming about a point, panning, the double tap
 * and the CSS text. Points are measured from the centre, so the stage's edges lie at ±200 and
 * ±300. `shownAt` applies the same mapping as the CSS transform, which lets a test follow a point
 * of the picture to the stage.
 */
import { describe, expect, it } from 'vitest';
import {
  isZoomed,
  maxScale,
  panned,
  toggledAt,
  transformOf,
  unzoomed,
  zoomAbout,
  type Zoom,
} from './picture_zoom';

const stage = { width: 400, height: 600 };
// Where a point of the picture (from the centre, unscaled) lands on the stage under a zoom.
const shownAt = (zoom: Zoom, x: number, y: number) => ({
  x: zoom.x + zoom.scale * x,
  y: zoom.y + zoom.scale * y,
});

describe('zoomAbout', () => {
  it.each([
    // asked scale, point, the scale it takes
    [2, { x: 0, y: 0 }, 2],
    [3, { x: 50, y: -80 }, 3],
    [9, { x: 10, y: 10 }, maxScale],
    [0.2, { x: 10, y: 10 }, 1],
  ])('zooms to %s about %j and keeps that point of the picture in place', (scale, at, taken) => {
    const zoom = zoomAbout(unzoomed, scale, at, stage);
    expect(zoom.scale).toBe(taken);
    if (taken > 1) {
      const landed = shownAt(zoom, at.x, at.y);
      expect(landed.x).toBeCloseTo(at.x);
      expect(landed.y).toBeCloseTo(at.y);
    } else {
      expect(zoom).toEqual(unzoomed);
    }
  });

  it('never shows past the picture: zooming out near an edge moves it back to that edge', () => {
    // At 2×, moved as far left as it goes: its right edge is on the stage's right edge.
    const zoom = zoomAbout({ scale: 2, x: -200, y: 0 }, 1.5, { x: -200, y: 0 }, stage);
    // The point under -200 is the picture's centre, so x stays -200 at first; the reach at 1.5× is
    // 0.5 × 400 / 2 = 100, which holds it to -100.
    expect(zoom).toEqual({ scale: 1.5, x: -100, y: 0 });
    expect(shownAt(zoom, 200, 0).x).toBe(200);
  });

  it('follows the middle of a pinch that moves while it zooms', () => {
    const zoom = zoomAbout(unzoomed, 2, { x: 0, y: 0 }, stage, { x: 30, y: -20 });
    expect(zoom).toEqual({ scale: 2, x: 30, y: -20 });
  });
});

describe('panned and toggledAt', () => {
  it.each([
    [
      { x: 50, y: 40 },
      { x: 50, y: 40 },
    ],
    [
      { x: 500, y: 0 },
      { x: 200, y: 0 },
    ],
    [
      { x: -500, y: -900 },
      { x: -200, y: -300 },
    ],
  ])('moves a 2× picture by %j to %j, no further than its edges', (by, to) => {
    // At 2× the reach is 200 across and 300 down, half of what the picture gains in size.
    expect(panned({ scale: 2, x: 0, y: 0 }, by, stage)).toEqual({ scale: 2, ...to });
  });

  it('does not move a whole picture', () => {
    expect(panned(unzoomed, { x: 80, y: 0 }, stage)).toEqual(unzoomed);
  });

  it('zooms a double tap to 2.5× at the tapped point, and any zoom back to the whole', () => {
    const zoomed = toggledAt(unzoomed, { x: 100, y: -100 }, stage);
    // x becomes 100 - 2.5 × 100 = -150, inside the reach of 300, so the tapped point stays put.
    expect(zoomed.scale).toBe(2.5);
    expect(shownAt(zoomed, 100, -100).x).toBeCloseTo(100);
    expect(shownAt(zoomed, 100, -100).y).toBeCloseTo(-100);
    expect(isZoomed(zoomed)).toBe(true);
    expect(toggledAt(zoomed, { x: 0, y: 0 }, stage)).toEqual(unzoomed);
    // Even 1.3× counts as zoomed, so the tap goes back to the whole instead of on to 2.5×.
    expect(toggledAt({ scale: 1.3, x: 5, y: 5 }, { x: 0, y: 0 }, stage)).toEqual(unzoomed);
  });

  it('writes the zoom as a transform about the centre', () => {
    expect(transformOf({ scale: 2.5, x: -12, y: 30 })).toBe('translate(-12px, 30px) scale(2.5)');
  });
});
