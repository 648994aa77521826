/*
 * Pins the easing curves at their ends, a midpoint and an overshoot.
 */
import { expect, it } from 'vitest';
import { cubic, easeOutBack, interval, linear } from './curves';

it('evaluates cubic curves like CSS does', () => {
  expect(cubic(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  expect(cubic(0.42, 0, 0.58, 1)(0.5)).toBeCloseTo(0.5, 5);
  expect(easeOutBack(0.7)).toBeGreaterThan(1);
  expect(easeOutBack(1)).toBe(1);
});

it.each([
  [0, 0],
  [0.12, 0],
  [0.42, 0.5],
  [0.72, 1],
  [1, 1],
])('holds start and end outside its interval: at %s gives %s', (t, value) => {
  // At 0.42 the progress is (0.42 - 0.12) / (0.72 - 0.12) = 0.5; the tolerance absorbs rounding.
  expect(interval(0.12, 0.72, linear)(t)).toBeCloseTo(value, 9);
});
