import { startTransition, useEffect, useState } from 'react';

/**
 * How many of a screen's `stages` later parts to draw: none in the first frame, then one more
 * each frame after, so that no single task draws the whole screen. Each stage renders as a
 * transition, which React may interrupt for the user's input.
 */
export function useStagedParts(stages: number): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown >= stages) return;
    let timer: number | undefined;
    // The task after the next frame: the frame with what is already drawn paints first.
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setShown((n) => n + 1)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [shown, stages]);
  return shown;
}
