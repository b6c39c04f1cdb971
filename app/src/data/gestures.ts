// The long press on a Data tab entry, on Ionic's gesture recogniser, kept apart from the screen so
// the screen reads as what it shows.
import { createGesture, type Gesture } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

export const LONG_PRESS_MS = 550;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

export interface LongPressBinding {
  /** Give to the element's `ref`. */
  ref: (element: HTMLElement | null) => void;
  onContextMenu: (event: { preventDefault(): void }) => void;
}

/**
 * Runs `action` once when the element is held for LONG_PRESS_MS without moving. Android's browser
 * also reports a held finger as a context menu, which is taken as the same gesture (and its menu
 * suppressed). Without an action the element reacts to neither.
 */
export function useLongPress(action: (() => void) | undefined): LongPressBinding {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  const [element, setElement] = useState<HTMLElement | null>(null);
  const fired = useRef(false);

  useEffect(() => {
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const gesture: Gesture = createGesture({
      el: element,
      gestureName: 'k-long-press',
      // Captured at once, without a drag first; native scrolling stays on (passive, no scroll lock).
      threshold: 0,
      direction: 'y',
      onStart: () => {
        fired.current = false;
        cancel();
        timer = setTimeout(() => {
          timer = undefined;
          if (fired.current || !latest.current) return;
          fired.current = true;
          latest.current();
        }, LONG_PRESS_MS);
      },
      onMove: (detail) => {
        if (Math.hypot(detail.deltaX, detail.deltaY) > PRESS_SLOP_PX) cancel();
      },
      onEnd: cancel,
      notCaptured: cancel,
    });
    gesture.enable(true);
    return () => {
      cancel();
      gesture.destroy();
    };
  }, [element]);

  return {
    ref: setElement,
    onContextMenu: (event) => {
      event.preventDefault();
      if (!latest.current || fired.current) return;
      fired.current = true;
      latest.current();
    },
  };
}
