// The two touch gestures of the Data tab: a long press on an entry and pulling the list down past
// its top. Kept apart from the screen so the screen reads as what it shows.
import { useRef, useState, type PointerEvent, type TouchEvent } from 'react';

const LONG_PRESS_MS = 550;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;
const PULL_TRIGGER_PX = 72;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onPointerMove: (event: PointerEvent) => void;
  onContextMenu: (event: { preventDefault(): void }) => void;
}

/**
 * Handlers that run `action` once when the element is held. Android's browser also reports a
 * held finger as a context menu, which is taken as the same gesture (and its menu suppressed).
 */
export function useLongPress(action: (() => void) | undefined): LongPressHandlers | Record<string, never> {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number; fired: boolean }>({ x: 0, y: 0, fired: false });
  if (action === undefined) return {};
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const fire = () => {
    cancel();
    if (start.current.fired) return;
    start.current.fired = true;
    action();
  };
  return {
    onPointerDown: (event) => {
      start.current = { x: event.clientX, y: event.clientY, fired: false };
      cancel();
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onPointerMove: (event) => {
      if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > PRESS_SLOP_PX) cancel();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      fire();
    },
  };
}

export interface PullToRefresh {
  /** True while the reload started by a pull runs; the indicator shows meanwhile. */
  refreshing: boolean;
  /** How far the list is pulled, in pixels, for the indicator. */
  pulled: number;
  handlers: {
    onTouchStart: (event: TouchEvent) => void;
    onTouchMove: (event: TouchEvent) => void;
    onTouchEnd: () => void;
  };
}

/** Pulling down while the scrolling container is at its top runs `reload` and waits for it. */
export function usePullToRefresh(reload: () => Promise<void>): PullToRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const [pulled, setPulled] = useState(0);
  const origin = useRef<number | undefined>(undefined);
  const scrolledToTop = (element: Element) => (element.closest('.k-tab')?.scrollTop ?? 0) <= 0;
  return {
    refreshing,
    pulled,
    handlers: {
      onTouchStart: (event) => {
        const touch = event.touches[0];
        origin.current = touch && !refreshing && scrolledToTop(event.currentTarget) ? touch.clientY : undefined;
      },
      onTouchMove: (event) => {
        const touch = event.touches[0];
        if (origin.current === undefined || !touch) return;
        setPulled(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, touch.clientY - origin.current)));
      },
      onTouchEnd: () => {
        const far = pulled >= PULL_TRIGGER_PX;
        origin.current = undefined;
        setPulled(0);
        if (!far) return;
        setRefreshing(true);
        void reload().finally(() => setRefreshing(false));
      },
    },
  };
}
