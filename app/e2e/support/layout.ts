// Layout checks a person's eye makes: is every text wholly on screen and not cut by a box too
// small for it, does anything push the page sideways, and is a control wholly inside the window.
// Open shadow roots are searched too, since Ionic draws some of its texts there.
import type { Locator, Page } from 'playwright-core';

/**
 * The texts shown on the page that are cut off: running past the window's left or right edge, or
 * past a box that hides its overflow (scrolling boxes are fine up and down, never sideways). The
 * map is left out: it may shrink to nothing on purpose. Each line names the text and its box.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const name = (element: Element) =>
      element.localName + (typeof element.className === 'string' && element.className.trim() ? '.' + element.className.trim().split(/\s+/).slice(0, 2).join('.') : '');
    const hidden = (element: Element) =>
      element.closest('.tab-hidden, .overlay-hidden, .k-trip-map-frame, ion-toast') !== null || getComputedStyle(element).visibility === 'hidden';
    const texts: Text[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim() !== '') texts.push(node);
        } else if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      }
    };
    walk(document);
    const range = document.createRange();
    // With a dialog or sheet open only its texts count: the screen behind it is out of reach anyway.
    const overlays = [...document.querySelectorAll('ion-modal, ion-action-sheet')].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
    const top = overlays[overlays.length - 1];
    const inside = (element: Element) => {
      for (let at: Element | null = element; at; at = parentOf(at)) if (at === top) return true;
      return false;
    };
    for (const text of texts) {
      const owner = parentOf(text);
      if (!owner || owner.localName === 'style' || owner.localName === 'script' || hidden(owner)) continue;
      if (top && !inside(owner)) continue;
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const what = '"' + text.data.trim().slice(0, 30) + '" in ' + name(owner);
      if (box.left < -1 || box.right > width + 1) {
        found.push(what + ' runs off the screen (' + Math.round(box.left) + '…' + Math.round(box.right) + ' of ' + width + ')');
        continue;
      }
      // Inside a box that scrolls up and down, a text below its edge is reached by scrolling.
      let scrolled = false;
      for (let box_owner: Element | null = owner; box_owner; box_owner = parentOf(box_owner)) {
        const style = getComputedStyle(box_owner);
        const clipsX = style.overflowX !== 'visible';
        const clipsY = !scrolled && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrolled = true;
        if (!clipsX && !clipsY) continue;
        const frame = box_owner.getBoundingClientRect();
        if (frame.width === 0 && frame.height === 0) continue;
        const cutX = clipsX && (box.left < frame.left - 1 || box.right > frame.right + 1);
        const cutY = clipsY && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
        if (cutX || cutY) {
          found.push(what + ' is cut by ' + name(box_owner) + (cutX ? ' sideways' : ' at top or bottom'));
          break;
        }
      }
    }
    if (document.documentElement.scrollWidth > width + 1) found.push('the page scrolls sideways (' + document.documentElement.scrollWidth + ' px)');
    return found;
  });
}

/** Where `control` lies against the window: "inside" when wholly in it and the top one at its centre. */
export async function placeInWindow(control: Locator): Promise<string> {
  return control.evaluate((element) => {
    const host = element.closest('ion-button') ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined) ?? element;
    const box = host.getBoundingClientRect();
    const { innerWidth, innerHeight } = window;
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) {
      return 'outside: ' + [box.left, box.top, box.right, box.bottom].map(Math.round).join(',') + ' in ' + innerWidth + '×' + innerHeight;
    }
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!top || !(host === top || host.contains(top))) return 'covered by ' + (top?.outerHTML.slice(0, 80) ?? 'nothing');
    return 'inside';
  });
}

/**
 * What Android's WebView does with a large system font (its text zoom): every text's size, and
 * every fixed line height, times `factor`, whatever unit the style sheet used. Applied once to
 * what is on the page now.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const elements: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        elements.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    // Elements enlarged by an earlier call are left as they are, and so are new ones that only
    // inherit an enlarged size (their parent's size, the parent enlarged or itself inheriting
    // one). Every size is read before any is written, so none is enlarged twice; parents come
    // before their children in the list.
    const done = ((window as { zoomedTexts?: WeakSet<Element> }).zoomedTexts ??= new WeakSet<Element>());
    const inheriting = new Set<Element>();
    const sizes = elements.filter((element) => !done.has(element)).map((element) => {
      const style = getComputedStyle(element);
      const parent = element.parentElement ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined);
      const inherits = parent !== undefined && parent !== null && (done.has(parent) || inheriting.has(parent)) && getComputedStyle(parent).fontSize === style.fontSize;
      if (inherits) inheriting.add(element);
      return { element, inherits, font: parseFloat(style.fontSize), line: style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : undefined };
    });
    for (const { element, inherits, font, line } of sizes) {
      done.add(element);
      // The root keeps its size: the sizes given in rem would otherwise be enlarged twice.
      if (inherits || element === document.documentElement || !(element instanceof HTMLElement || element instanceof SVGElement)) continue;
      element.style.setProperty('font-size', font * by + 'px', 'important');
      if (line !== undefined) element.style.setProperty('line-height', line * by + 'px', 'important');
    }
  }, factor);
}

/** Waits until every animation that ends (a sheet sliding in, a toast fading) has ended. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An overlay starts its animation a frame or two after it is added.
    for (let frame = 0; frame < 3; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/**
 * The texts inside `selector` that a line break cuts within a word ("Coll|ect|or", "19:2|2"), as
 * a box too narrow for them does; a break at a space is fine. Each line names the text and where
 * it was cut.
 */
export function wordsBrokenAcrossLines(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((within) => {
    const found: string[] = [];
    const range = document.createRange();
    for (const owner of document.querySelectorAll(within)) {
      const walker = document.createTreeWalker(owner, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node.data;
        let lastTop: number | undefined;
        for (let i = 0; i < text.length; i += 1) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) continue;
          const cut = lastTop !== undefined && box.top > lastTop + 1 && /\S/.test(text[i - 1] ?? ' ') && /\S/.test(text[i] ?? ' ');
          if (cut) found.push('"' + text.trim().slice(0, 40) + '" cut before "' + text.slice(i, i + 5) + '"');
          lastTop = box.top;
        }
      }
    }
    return found;
  }, selector);
}
