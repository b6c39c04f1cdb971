// A list that runs `onRefresh` when it is pulled down from the top of its tab, with a spinning
// indicator until the refresh completes. The tab keeps scrolling itself (so switching tabs keeps
// the scroll position); the pull counts only while the tab is scrolled to its top. Touch only: a
// mouse or keyboard has no pull gesture.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Icon } from './icon.tsx';
import './pull_to_refresh.css';

/** How far the finger must pull (after damping) before letting go refreshes. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

export function PullToRefresh({ onRefresh, children, className }: { onRefresh: () => Promise<void>; children: ReactNode; className?: string }) {
  const list = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    const scroller = list.current?.closest('.k-tab') ?? list.current;
    startY.current = touch && (scroller?.scrollTop ?? 0) <= 0 && !refreshing ? touch.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === undefined || !touch) return;
    setPull(Math.max(0, Math.min(MAX_PULL_PX, (touch.clientY - startY.current) / 2)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = undefined;
    setPull(0);
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const offset = refreshing ? TRIGGER_PX : pull;
  return (
    <div
      ref={list}
      className={'k-pull' + (className ? ' ' + className : '')}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = undefined;
        setPull(0);
      }}
    >
      {offset > 0 && (
        <div
          className={'k-pull-indicator' + (refreshing ? ' k-pull-indicator--spinning' : '')}
          style={{ height: offset }}
          role="progressbar"
          aria-label="Refreshing"
        >
          <span className="k-pull-turn" style={{ transform: refreshing ? undefined : `rotate(${offset * 4}deg)` }}>
            <Icon name="refresh" />
          </span>
        </div>
      )}
      {children}
    </div>
  );
}
