// The app-wide message area: short texts shown at the bottom of the screen for 4 seconds. It lives
// above every page, so a message stays visible when the page that showed it closes.
import { useEffect, useState } from 'react';

const SHOW_MS = 4000;
type Listener = (text: string) => void;
const listeners = new Set<Listener>();

/** Shows a transient message at the bottom of the screen. */
export function showMessage(text: string): void {
  for (const listener of listeners) listener(text);
}

export function MessageArea() {
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let key = 0;
    const listener: Listener = (text) => {
      key += 1;
      setMessage({ text, key });
      clearTimeout(timer);
      timer = setTimeout(() => setMessage(undefined), SHOW_MS);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      clearTimeout(timer);
    };
  }, []);
  if (!message) return null;
  return (
    <div className="k-message" role="status" key={message.key}>
      {message.text}
    </div>
  );
}
