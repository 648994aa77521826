import { fireEvent, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DownloadItem } from '../../models';
import { decodedSize, pictureBytes, savePicture } from '../../test_support/picture_files';
import { clearOpfs } from '../../test_support/opfs_test_files';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { installTestPlatform } from '../../test_support/test_platform';
import { PictureViewerScreen } from './picture_viewer_screen';

// The machine running the tests may be busy: every wait is generous.
const wait = { timeout: 10_000 };
const long = 60_000;

let pictures: DownloadItem[];

// Three real pictures in the web gallery, each of its own size, as downloads leave them.
beforeAll(async () => {
  installTestPlatform();
  await clearOpfs();
  const sizes: Array<[string, number, number, string]> = [
    ['red', 30, 20, '#e00'],
    ['green', 40, 20, '#0c0'],
    ['blue', 50, 20, '#00e'],
  ];
  pictures = [];
  for (const [title, width, height, colour] of sizes) {
    const uri = await savePicture(`viewer_${title}.png`, await pictureBytes(width, height, colour));
    pictures.push(new DownloadItem(title, 'x', undefined, uri, false, 1, 'picture'));
  }
}, long);

beforeEach(() => installTestPlatform());

const open = (items: readonly DownloadItem[], startIndex: number, language: 'en' | 'ar' = 'en') =>
  renderScreen(() => <PictureViewerScreen items={items} startIndex={startIndex} />, { language });

const picture = () => document.querySelector<HTMLImageElement>('[data-testid="picture"]');
const stage = () => document.querySelector<HTMLElement>('[data-testid="picture-stage"]')!;
const position = (screen: RenderedScreen) => screen.getByTestId('picture-position').textContent;

/** Waits until the picture with this title is drawn, and answers its width in pixels. */
async function shown(title: string): Promise<number> {
  await waitFor(() => {
    expect(picture()?.alt).toBe(title);
    expect(picture()!.complete && picture()!.naturalWidth > 0).toBe(true);
  }, wait);
  return picture()!.naturalWidth;
}

/** The zoom the picture's transform draws: its scale and its move. */
function drawnZoom() {
  const matrix = new DOMMatrixReadOnly(getComputedStyle(picture()!).transform);
  return { scale: matrix.a, x: matrix.e, y: matrix.f };
}

// Pointer events as a touch screen sends them, at points from the stage's centre.
function pointer(type: string, id: number, x: number, y: number) {
  const box = stage().getBoundingClientRect();
  stage().dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      pointerType: 'touch',
      isPrimary: id === 1,
      clientX: box.left + box.width / 2 + x,
      clientY: box.top + box.height / 2 + y,
      bubbles: true,
      cancelable: true,
    }),
  );
}
function drag(from: [number, number], to: [number, number], id = 1) {
  pointer('pointerdown', id, ...from);
  for (const step of [0.25, 0.5, 0.75, 1]) {
    pointer(
      'pointermove',
      id,
      from[0] + (to[0] - from[0]) * step,
      from[1] + (to[1] - from[1]) * step,
    );
  }
  pointer('pointerup', id, ...to);
}
const tap = (x: number, y: number) => drag([x, y], [x, y]);

describe('PictureViewerScreen', () => {
  it(
    'shows the position and moves by arrow keys and swipes, left to right in English',
    async () => {
      const screen = await open(pictures, 1);
      expect(await shown('green')).toBe(40);
      expect(position(screen)).toBe('2 / 3');
      expect(screen.getByText('green')).toBeTruthy();
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('dialog')), wait);

      await userEvent.keyboard('{ArrowRight}');
      expect(await shown('blue')).toBe(50);
      expect(position(screen)).toBe('3 / 3');
      // Past the end nothing moves.
      await userEvent.keyboard('{ArrowRight}');
      expect(position(screen)).toBe('3 / 3');
      await userEvent.keyboard('{ArrowLeft}');
      await shown('green');

      // A swipe to the left brings the next picture, one to the right the previous one.
      drag([120, 0], [-60, 10]);
      await shown('blue');
      drag([-120, 0], [60, 0]);
      await shown('green');
      drag([-120, 0], [60, 0]);
      await shown('red');
      expect(position(screen)).toBe('1 / 3');
      // A short or a mostly downward move is no swipe.
      drag([0, 0], [-30, 0]);
      drag([0, -100], [-60, 150]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(position(screen)).toBe('1 / 3');

      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(screen.navigator.stack).toHaveLength(1), wait);
      await waitFor(() => expect(screen.queryByTestId('picture-viewer')).toBeNull(), wait);
    },
    long,
  );

  it(
    'mirrors keys and swipes in Arabic, and the system back closes it',
    async () => {
      const screen = await open(pictures, 0, 'ar');
      await shown('red');
      expect(position(screen)).toBe('1 / 3');
      expect(screen.getByRole('button', { name: 'إغلاق' })).toBeTruthy();
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('dialog')), wait);

      await userEvent.keyboard('{ArrowLeft}');
      await shown('green');
      await userEvent.keyboard('{ArrowRight}');
      await shown('red');
      // Right to left: a swipe to the right brings the next picture.
      drag([-120, 0], [60, 0]);
      await shown('green');
      expect(position(screen)).toBe('2 / 3');
      drag([120, 0], [-60, 0]);
      await shown('red');

      screen.navigator.handleSystemBack();
      await waitFor(() => expect(screen.navigator.stack).toHaveLength(1), wait);
    },
    long,
  );

  it(
    'zooms by double tap at the tapped point and by pinch within 1×–4×, and pans while zoomed',
    async () => {
      const screen = await open(pictures, 1);
      await shown('green');
      expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 });

      // A double tap at (60, -40): that point of the picture stays where it was tapped.
      tap(60, -40);
      tap(60, -40);
      await waitFor(() => expect(drawnZoom().scale).toBeCloseTo(2.5), wait);
      expect(drawnZoom().x).toBeCloseTo(60 - 2.5 * 60);
      expect(drawnZoom().y).toBeCloseTo(-40 - 2.5 * -40);

      // A drag while zoomed moves the picture and goes to no other picture.
      const before = drawnZoom();
      drag([0, 0], [-80, 30]);
      await waitFor(() => expect(drawnZoom().x).toBeCloseTo(before.x - 80), wait);
      expect(drawnZoom().y).toBeCloseTo(before.y + 30);
      expect(position(screen)).toBe('2 / 3');

      // Another double tap: the whole picture again.
      tap(0, 0);
      tap(0, 0);
      await waitFor(() => expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 }), wait);

      // Two fingers 100 px apart move to 200 px: twice the size; far apart: no more than 4×.
      pointer('pointerdown', 1, -50, 0);
      pointer('pointerdown', 2, 50, 0);
      pointer('pointermove', 1, -100, 0);
      pointer('pointermove', 2, 100, 0);
      await waitFor(() => expect(drawnZoom().scale).toBeCloseTo(2), wait);
      pointer('pointermove', 1, -170, 0);
      pointer('pointermove', 2, 170, 0);
      await waitFor(() => expect(drawnZoom().scale).toBeCloseTo(3.4), wait);
      pointer('pointermove', 1, -400, 0);
      pointer('pointermove', 2, 400, 0);
      await waitFor(() => expect(drawnZoom().scale).toBe(4), wait);
      // Lifting one finger and then the other is neither a tap nor a swipe.
      pointer('pointerup', 2, 400, 0);
      pointer('pointermove', 1, 100, 0);
      pointer('pointerup', 1, 100, 0);
      expect(drawnZoom().scale).toBe(4);
      // Pinching in past the whole picture stops there.
      pointer('pointerdown', 1, -100, 0);
      pointer('pointerdown', 2, 100, 0);
      pointer('pointermove', 1, -5, 0);
      pointer('pointermove', 2, 5, 0);
      pointer('pointerup', 1, -5, 0);
      pointer('pointerup', 2, 5, 0);
      await waitFor(() => expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 }), wait);

      // Each picture starts whole.
      tap(0, 0);
      tap(0, 0);
      await waitFor(() => expect(drawnZoom().scale).toBeCloseTo(2.5), wait);
      await userEvent.keyboard('{ArrowRight}');
      await shown('blue');
      expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 });
    },
    long,
  );

  it.each([
    ['en', 'Could not show the picture'],
    ['ar', 'تعذّر عرض الصورة'],
  ] as const)(
    'says so in %s when a picture is gone or is no picture, and goes on to the next',
    async (language, text) => {
      const notPicture = await savePicture('viewer_notes.png', new TextEncoder().encode('notes'));
      const items = [
        new DownloadItem('gone', 'x', undefined, '/gallery/none.png', false, 1, 'picture'),
        new DownloadItem('notes', 'x', undefined, notPicture, false, 1, 'picture'),
        pictures[2]!,
      ];
      const screen = await open(items, 0, language);
      expect((await screen.findByTestId('picture-failed', {}, wait)).textContent).toBe(text);
      expect(position(screen)).toBe('1 / 3');
      // A swipe still moves on from a picture that failed, and so does a key.
      drag(language === 'ar' ? [-120, 0] : [120, 0], language === 'ar' ? [60, 0] : [-60, 0]);
      await waitFor(() => expect(position(screen)).toBe('2 / 3'), wait);
      expect((await screen.findByTestId('picture-failed', {}, wait)).textContent).toBe(text);
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('dialog')), wait);
      await userEvent.keyboard(language === 'ar' ? '{ArrowLeft}' : '{ArrowRight}');
      await shown('blue');
      expect(screen.queryByTestId('picture-failed')).toBeNull();
    },
    long,
  );

  it(
    "lets go of each picture's address once another is shown, and of the last on closing",
    async () => {
      const screen = await open(pictures, 0);
      await shown('red');
      const first = picture()!.src;
      expect(first).toMatch(/^blob:/);
      await userEvent.keyboard('{ArrowRight}');
      await shown('green');
      const second = picture()!.src;
      await expect(decodedSize(first)).rejects.toThrow();
      expect(await decodedSize(second)).toEqual({ width: 40, height: 20 });
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(screen.queryByTestId('picture-viewer')).toBeNull(), wait);
      await expect(decodedSize(second)).rejects.toThrow();
    },
    long,
  );
});
