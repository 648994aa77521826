import { useEffect, useRef, useState } from 'react';

/**
 * A value running linearly from 0 to 1 over the duration, advanced once per displayed frame
 * from the moment the calling view appears. `onCompleted` runs when the run ends normally,
 * never after the view has gone.
 */
export function useForwardAnimation(durationMs: number, onCompleted?: () => void): number {
  const [value, setValue] = useState(0);
  const completed = useRef(onCompleted);
  useEffect(() => {
    completed.current = onCompleted;
  });

  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      start ??= now;
      const next = Math.min(1, (now - start) / durationMs);
      setValue(next);
      if (next < 1) frame = requestAnimationFrame(tick);
      else completed.current?.();
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);

  return value;
}
