// The Ionic toast that shows one message (ui/messages.tsx keeps the message area and its anchors).
// A chunk of its own, so the welcome screen's download does not carry Ionic's toast.
import { IonToast } from '@ionic/react';
import { iconSvgs, type IconName } from './icons.ts';
import type { Message, MessageTone } from './message_bus.ts';

const SHOW_MS = 4000;

const toneIcon: Record<MessageTone, IconName | undefined> = {
  note: undefined,
  success: 'check',
  failure: 'warning_amber',
  progress: 'my_location',
};

const svgUrl = (name: IconName) => 'data:image/svg+xml;utf8,' + encodeURIComponent(iconSvgs[name]);

/** One message for 4 seconds (a progress message until it is replaced), above `anchor`; `onGone` once dismissed. */
export function MessageToast({ message, anchor, onGone }: { message: Message; anchor: HTMLElement | undefined; onGone: () => void }) {
  const icon = toneIcon[message.tone];
  return (
    <IonToast
      isOpen
      message={message.text}
      duration={message.tone === 'progress' ? 0 : SHOW_MS}
      position="bottom"
      positionAnchor={anchor}
      icon={icon ? svgUrl(icon) : undefined}
      className={'k-message k-message--' + message.tone}
      data-tone={message.tone}
      onDidDismiss={onGone}
    />
  );
}
