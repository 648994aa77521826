/*
 * Runs the page stack in a real browser, covering the two ways a route closes: the browser's back
 * for a page, and a chosen value or Escape for a dialog. Pushing returns a promise that settles
 * when the route closes, while its view may stay until the exit transition ends, so the tests
 * await the result first and the removal after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { HistoryBack } from '../platform/system_back/history_back';
import { showDialog } from './dialogs';
import { NavigatorView } from './navigator';
import { NavigatorState } from './navigator_state';

afterEach(cleanup);

function FirstPage() {
  const [text, setText] = useState('');
  return <input aria-label="note" value={text} onChange={(e) => setText(e.target.value)} />;
}

it("closes the top page on the browser's back, and the page below returns unchanged", async () => {
  const navigator = new NavigatorState(new HistoryBack());
  void navigator.push(() => <FirstPage />);
  render(<NavigatorView navigator={navigator} />);
  // Text held in component state survives only if the page stays mounted while covered.
  fireEvent.change(screen.getByLabelText('note'), { target: { value: 'kept' } });

  let opened!: Promise<unknown>;
  act(() => {
    opened = navigator.push(() => <p>second page</p>);
  });
  expect(screen.getByText('second page')).toBeTruthy();

  // The browser handles back asynchronously, so the outcome is awaited rather than read on the
  // next line.
  history.back();
  expect(await opened).toBeUndefined();
  await waitFor(() => expect(screen.queryByText('second page')).toBeNull());
  // The lower page was hidden with display none, not unmounted, so its state is intact.
  expect((screen.getByLabelText('note') as HTMLInputElement).value).toBe('kept');
  expect(navigator.stack).toHaveLength(1);
});

it('resolves a dialog with the value it closes with, and with nothing when dismissed', async () => {
  const navigator = new NavigatorState();
  void navigator.push(() => <p>page</p>);
  render(<NavigatorView navigator={navigator} />);

  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showDialog<string>(navigator, (close) => (
      <button onClick={() => close('play')}>Play video</button>
    ));
  });
  fireEvent.click(await screen.findByText('Play video'));
  expect(await answer).toBe('play');
  // A closed dialog stays in `leaving` until its exit transition reports the end; waiting here
  // keeps it from overlapping the next one.
  await waitFor(() => expect(navigator.leaving).toHaveLength(0));

  act(() => {
    answer = showDialog<string>(navigator, () => <p>Later?</p>);
  });
  // The key press bubbles from the text to the dialog, whose onClose pops the route without a
  // value.
  fireEvent.keyDown(await screen.findByText('Later?'), { key: 'Escape' });
  expect(await answer).toBeUndefined();
  expect(navigator.stack).toHaveLength(1);
});
