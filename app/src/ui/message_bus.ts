// What the message area shows, kept apart from how it is drawn: core units (location checks, the
// observation flow) post messages here without pulling in the toast, its styles or React, so the
// headless phone runs them too.

/**
 * How a message looks: a success carries a tick, a failure the error colour and a warning sign,
 * progress stays until the next message replaces it; anything else is a plain note.
 */
export type MessageTone = 'note' | 'success' | 'failure' | 'progress';

export interface Message {
  text: string;
  tone: MessageTone;
  key: number;
}

type Listener = (message: Message | undefined) => void;
const listeners = new Set<Listener>();
let nextKey = 1;
let current: Message | undefined;

/** Shows a transient message at the bottom of the screen. */
export function showMessage(text: string, tone: MessageTone = 'note'): void {
  current = { text, tone, key: nextKey++ };
  for (const listener of listeners) listener(current);
}

/** Takes this text away if it is still shown (a progress message whose operation ended quietly). */
export function clearMessage(text: string): void {
  if (current?.text !== text) return;
  current = undefined;
  for (const listener of listeners) listener(undefined);
}

/** The message shown now, if any. */
export function currentMessage(): Message | undefined {
  return current;
}

/** Forgets the message with this key once its toast has gone by itself. */
export function messageGone(key: number): void {
  if (current?.key === key) current = undefined;
}

/** Calls `listener` with every new message (or undefined when one is taken away) until the returned stop. */
export function onMessage(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
