// The app-wide message area: short texts shown at the bottom of the screen for 4 seconds, as an
// Ionic toast. It lives above every page, so a message stays visible when the page that showed it
// closes. It sits just above the lowest control a screen names as its anchor (the navigation bar,
// or the trip controls with Stop trip while a trip is recorded), so a message never covers or
// catches a tap meant for them.
import { IonToast } from '@ionic/react';
import { useEffect, useState, type RefObject } from 'react';
import { iconSvgs, type IconName } from './icons.ts';
import { currentMessage, messageGone, onMessage, type Message, type MessageTone } from './message_bus.ts';
import './messages.css';

const SHOW_MS = 4000;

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

function shownAnchor(): HTMLElement | undefined {
  for (const ref of anchors) {
    const element = ref.current;
    // A hidden tab's elements have no layout box.
    if (element && element.getClientRects().length > 0) return element;
  }
  return undefined;
}

const toneIcon: Record<MessageTone, IconName | undefined> = {
  note: undefined,
  success: 'check',
  failure: 'warning_amber',
  progress: 'my_location',
};

const svgUrl = (name: IconName) => 'data:image/svg+xml;utf8,' + encodeURIComponent(iconSvgs[name]);

export function MessageArea() {
  const [message, setMessage] = useState<Message | undefined>(currentMessage);
  useEffect(() => onMessage(setMessage), []);
  if (!message) return null;
  const icon = toneIcon[message.tone];
  return (
    <IonToast
      // A new message is a new toast: its 4 seconds start again.
      key={message.key}
      isOpen
      message={message.text}
      duration={message.tone === 'progress' ? 0 : SHOW_MS}
      position="bottom"
      positionAnchor={shownAnchor()}
      icon={icon ? svgUrl(icon) : undefined}
      className={'k-message k-message--' + message.tone}
      data-tone={message.tone}
      onDidDismiss={() => {
        messageGone(message.key);
        setMessage((shown) => (shown?.key === message.key ? undefined : shown));
      }}
    />
  );
}
