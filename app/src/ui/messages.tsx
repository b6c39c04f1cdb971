// The app-wide message area: short texts shown at the bottom of the screen for 4 seconds, as an
// Ionic toast (ui/message_toast.tsx, fetched once there is something to show or the home shell
// starts it). It lives above every page, so a message stays visible when the page that showed it
// closes. It sits just above the lowest control a screen names as its anchor (the navigation bar,
// or the trip controls with Stop trip while a trip is recorded), so a message never covers or
// catches a tap meant for them.
import { Suspense, useEffect, useState, type RefObject } from 'react';
import { chunkComponent } from './chunk_component.tsx';
import type { MessagePlace } from './message_toast.tsx';
import { currentMessage, messageGone, onMessage, type Message } from './message_bus.ts';
import './messages.css';

const chunk = chunkComponent(() => import('./message_toast.tsx'), (module) => module.MessageToast);
const MessageToast = chunk.Component;

/** Starts the download of the message toast ahead of the first message. Calling it again costs nothing. */
export const preloadMessages = chunk.preload;

// Elements the message must stay above, latest first; the first one shown on screen wins.
const anchors: RefObject<HTMLElement | null>[] = [];

/** Keeps messages above this element while it is mounted and shown. */
export function useMessageAnchor(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    anchors.unshift(ref);
    return () => {
      const index = anchors.indexOf(ref);
      if (index >= 0) anchors.splice(index, 1);
    };
  }, [ref]);
}

/**
 * Where the message goes: above the first anchor shown that spans the screen's width. An anchor
 * that stands in a column at the side (the trip controls beside the map on a phone on its side)
 * keeps the message out of its column instead, so the message stays at the bottom of the screen
 * beside the controls rather than rising to the top above them.
 */
function messagePlace(): MessagePlace {
  let endInset: number | undefined;
  for (const ref of anchors) {
    const element = ref.current;
    // A hidden tab's elements have no layout box.
    if (!element || element.getClientRects().length === 0) continue;
    const box = element.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    if (box.left > 1 && box.right >= width - 1) {
      endInset ??= width - box.left;
      continue;
    }
    return { anchor: element, endInset };
  }
  return { anchor: undefined, endInset };
}

export function MessageArea() {
  const [message, setMessage] = useState<Message | undefined>(currentMessage);
  useEffect(() => onMessage(setMessage), []);
  if (!message) return null;
  return (
    <Suspense fallback={null}>
      <MessageToast
        // A new message is a new toast: its 4 seconds start again.
        key={message.key}
        message={message}
        place={messagePlace()}
        onGone={() => {
          messageGone(message.key);
          setMessage((shown) => (shown?.key === message.key ? undefined : shown));
        }}
      />
    </Suspense>
  );
}
