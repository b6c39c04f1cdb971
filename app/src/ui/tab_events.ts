// Which tab of the home shell is shown, for screens that re-read what they show each time they
// come into view (the Data tab). The shell reports every change; a screen listens to its own tab.
export type TabName = 'Trip' | 'Observe' | 'Data' | 'Settings';

type Listener = (tab: TabName) => void;
const listeners = new Set<Listener>();

/** Called by the home shell after it has switched to `tab`. */
export function announceTabShown(tab: TabName): void {
  for (const listener of [...listeners]) listener(tab);
}

/** Runs `action` every time `tab` is shown again; gives the function that ends the subscription. */
export function onTabShown(tab: TabName, action: () => void): () => void {
  const listener: Listener = (shown) => {
    if (shown === tab) action();
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}
