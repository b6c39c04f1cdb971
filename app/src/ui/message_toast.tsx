// The Ionic toast that shows one message (ui/messages.tsx keeps the message area and its anchors).
// A chunk of its own, so the welcome screen's download does not carry Ionic's toast.
import { IonToast } from '@ionic/react';
import { iconSvgs, type IconName } from './icons.ts';
import type { CSSProperties } from 'react';
import type { Message, MessageTone } from './message_bus.ts';

/** Above which element the toast stands, and how far it keeps from the screen's right edge. */
export interface MessagePlace {
  anchor: HTMLElement | undefined;
  endInset: number | undefined;
}

const SHOW_MS = 4000;

const toneIcon: Record<MessageTone, IconName | undefined> = {
  note: undefined,
  success: 'check',
  failure: 'warning_amber',
  progress: 'my_location',
};

// The toast draws its icon with Ionic's icon element, which reads an SVG data address by parsing
// the address itself as markup: the app's own symbol goes in as it stands, not URL-encoded.
const svgUrl = (name: IconName) => 'data:image/svg+xml;utf8,' + iconSvgs[name];

/** One message for 4 seconds (a progress message until it is replaced), above `anchor`; `onGone` once dismissed. */
export function MessageToast({ message, place, onGone }: { message: Message; place: MessagePlace; onGone: () => void }) {
  const icon = toneIcon[message.tone];
  // Clear of a column of controls at the screen's right: the toast's own end inset, plus its margin.
  const style = place.endInset === undefined ? undefined : ({ '--end': place.endInset + 16 + 'px' } as CSSProperties);
  return (
    <IonToast
      isOpen
      message={message.text}
      duration={message.tone === 'progress' ? 0 : SHOW_MS}
      position="bottom"
      positionAnchor={place.anchor}
      style={style}
      icon={icon ? svgUrl(icon) : undefined}
      className={'k-message k-message--' + message.tone}
      data-tone={message.tone}
      onDidDismiss={onGone}
    />
  );
}
