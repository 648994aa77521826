import { expect, it, vi } from 'vitest';
import { HistoryBack } from './history_back';

// Real Chromium's history, whose steps back end asynchronously. Each test starts on an entry of
// its own below the app's first page, so that a step too far lands there, not out of the page.
function onFreshEntries(mark: string): HistoryBack {
  history.pushState({ before: mark }, '');
  history.pushState({ plivonDepth: 0 }, '');
  return new HistoryBack();
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 300));

it('closes two pages at once without stepping past the first page', async () => {
  const back = onFreshEntries('two at once');
  const listener = vi.fn();
  back.onBack(listener);
  back.setDepth(1);
  back.setDepth(2);
  expect(history.state).toEqual({ plivonDepth: 2 });
  // Both closed before the history has moved for the first.
  back.setDepth(1);
  back.setDepth(0);
  await vi.waitFor(() => expect(history.state).toEqual({ plivonDepth: 0 }));
  await settled();
  expect(history.state).toEqual({ plivonDepth: 0 });
  // The app's own steps are no backs of the user's.
  expect(listener).not.toHaveBeenCalled();

  // And a page opened while a step back is under way gets its entry once the step has ended.
  back.setDepth(1);
  back.setDepth(0);
  back.setDepth(1);
  await settled();
  expect(history.state).toEqual({ plivonDepth: 1 });
  back.setDepth(0);
  await vi.waitFor(() => expect(history.state).toEqual({ plivonDepth: 0 }));
});

it("tells the browser's back to the page stack once, and follows the stack's answer", async () => {
  const back = onFreshEntries('user back');
  const listener = vi.fn(() => back.setDepth(0));
  back.onBack(listener);
  back.setDepth(1);
  history.back();
  await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1));
  await settled();
  // The history already stood where the stack went: no step more.
  expect(history.state).toEqual({ plivonDepth: 0 });
  expect(listener).toHaveBeenCalledTimes(1);
});
