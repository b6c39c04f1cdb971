// The long press on a Data tab entry, kept apart from the screen so the screen reads as what it
// shows. (Pull to refresh is the shared ui/pull_to_refresh.tsx.)
import { useRef, type PointerEvent } from 'react';

const LONG_PRESS_MS = 550;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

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
