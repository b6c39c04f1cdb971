// Which tab of the home shell is shown, for screens that re-read what they show each time they
// come into view (the Data tab). The shell reports every change; a screen listens to its own tab.
export type TabName = 'Trip' | 'Observe' | 'Data' | 'Settings';

type Listener = (tab: TabName) => void;
const listeners = new Set<Listener>();
// The home shell opens on the Trip tab.
let shownTab: TabName = 'Trip';

/** Called by the home shell after it has switched to `tab`. */
export function announceTabShown(tab: TabName): void {
  shownTab = tab;
  for (const listener of [...listeners]) listener(tab);
}

/** Whether `tab` is the one on screen now (tabs once shown stay mounted behind the others). */
export function isTabShown(tab: TabName): boolean {
  return shownTab === tab;
}

/** Runs `action` every time `tab` is shown again; gives the function that ends the subscription. */
export function onTabShown(tab: TabName, action: () => void): () => void {
  const listener: Listener = (shown) => {
    if (shown === tab) action();
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}
