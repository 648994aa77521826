/*
 * Drives the page stack directly, with nothing rendered: routes are pushed, closed and replaced on
 * a `NavigatorState`, and the promises its pushes return are awaited for their results. Since no
 * view runs, a test reports the end of a transition or runs a route's builder itself where the
 * outcome depends on it. The tests of the system back pass in a fake port that records each
 * reported depth and fires the registered listener on demand.
 */
import { describe, expect, it } from 'vitest';
import type { SystemBackPort } from '../platform/system_back/system_back';
import { NavigatorState } from './navigator_state';

// The system's back button, pressed by the test.
class TestSystemBack implements SystemBackPort {
  depths: number[] = [];
  private listener: (() => void) | undefined;
  onBack(listener: () => void): void {
    this.listener = listener;
  }
  setDepth(depth: number): void {
    this.depths.push(depth);
  }
  press(): void {
    this.listener?.();
  }
}

const page = () => null;

describe('NavigatorState', () => {
  it('resolves a push with the result its route is closed with', async () => {
    const navigator = new NavigatorState();
    // `pop` leaves a lone route alone, so the route under test needs this one below it.
    void navigator.push(page);
    const opened = navigator.push<boolean>(page);
    navigator.pop(true);
    expect(await opened).toBe(true);
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.leaving).toHaveLength(1);
    navigator.transitionEnded(navigator.leaving[0]!);
    expect(navigator.leaving).toHaveLength(0);
  });

  it('never pops the first route', () => {
    const navigator = new NavigatorState();
    void navigator.push(page);
    navigator.pop();
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.canPop).toBe(false);
  });

  it('replaces the top route, closing it without a result', async () => {
    const navigator = new NavigatorState();
    const splash = navigator.push(page);
    void navigator.pushReplacement(page);
    expect(await splash).toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.canPop).toBe(false);
  });

  it('lets a route close itself from anywhere in the stack', async () => {
    const navigator = new NavigatorState();
    void navigator.push(page);
    // The builder closes its own route as it runs, and here it runs only when the next line calls
    // it.
    const closed = navigator.push<string>((route) => (route.pop('done'), null));
    navigator.stack[1]!.build(navigator.stack[1]!);
    expect(await closed).toBe('done');
  });

  it('maps the system back onto the stack, and lets the top route take it over', async () => {
    const back = new TestSystemBack();
    const navigator = new NavigatorState(back);
    void navigator.push(page);
    const player = navigator.push(page);
    expect(back.depths.at(-1)).toBe(1);

    let intercepted = 0;
    navigator.stack[1]!.setBackHandler(() => intercepted++);
    back.press();
    expect(intercepted).toBe(1);
    expect(navigator.stack).toHaveLength(2);

    navigator.stack[1]!.setBackHandler(null);
    back.press();
    expect(await player).toBeUndefined();
    expect(back.depths.at(-1)).toBe(0);
  });

  it('counts a route taking the place of the one below it as that one, for the system back', () => {
    const back = new TestSystemBack();
    const navigator = new NavigatorState(back);
    void navigator.push(page);
    void navigator.push(page, { replacing: true });
    navigator.remove(navigator.stack[0]!, undefined);
    void navigator.push(page);
    // One entry per stack change: the first page gives 0; the replacing page above it is not
    // counted, 0; the removal leaves that page at the bottom, 0; the last page sits above it, 1.
    expect(back.depths).toEqual([0, 0, 0, 1]);
    back.press();
    expect(navigator.stack).toHaveLength(1);
    expect(back.depths.at(-1)).toBe(0);
  });
});
