// What the benches watch for in the app's page: the first frame that shows the welcome text, and
// the first that shows each tab usable.
import type { Page } from 'playwright-core';

export const WELCOME_TEXT = 'See the jam before you reach it.';
export const TABS = ['Trip', 'Observe', 'Data', 'Settings'] as const;
export type Tab = (typeof TABS)[number];
// What each tab shows once its screen is drawn.
const TAB_MARKS: Record<Tab, string> = { Trip: 'Start trip', Observe: 'Observe traffic', Data: 'Upload now', Settings: 'Device ID: ' };

// Notes in window.__marks the time (from the navigation's start) of the first frame that shows
// each mark: the welcome text, and each tab's own text inside its tab with every Ionic component
// of that tab upgraded. A mark counts only when its element has a size and is not hidden by CSS
// visibility or opacity (components not yet upgraded are kept invisible). The last click's time
// is kept too. Page scripts are given as text: the TypeScript loader would add helpers to a
// function's source that the page does not have.
export const watchMarks = `(() => {
  const welcome = ${JSON.stringify(WELCOME_TEXT)};
  const tabs = ${JSON.stringify(TAB_MARKS)};
  const marks = (window.__marks = {});
  document.addEventListener('click', () => { window.__clickedAt = performance.now(); }, true);
  const visibleText = (within, text) => {
    const walker = document.createTreeWalker(within, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!node.textContent.includes(text) || !element) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return true;
    }
    return false;
  };
  const tabUsable = (name, text) => {
    const tab = document.querySelector('ion-tab[data-tab="' + name + '"]');
    if (!tab || !visibleText(tab, text)) return false;
    for (const element of tab.querySelectorAll('*')) if (element.localName.startsWith('ion-') && !element.classList.contains('hydrated')) return false;
    return true;
  };
  const check = () => {
    if (document.body) {
      const now = performance.now();
      if (marks.welcome === undefined && visibleText(document.body, welcome)) marks.welcome = now;
      for (const [name, text] of Object.entries(tabs)) if (marks[name] === undefined && tabUsable(name, text)) marks[name] = now;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;
/** The time of a mark from the navigation's start, once the page has it; undefined when it never came. */
export async function mark(page: Page, limitMs: number, name: string): Promise<number | undefined> {
  try {
    const handle = await page.waitForFunction('window.__marks && window.__marks[' + JSON.stringify(name) + ']', undefined, { timeout: limitMs });
    return (await handle.jsonValue()) as number;
  } catch {
    return undefined;
  }
}
