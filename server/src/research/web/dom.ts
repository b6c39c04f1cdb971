// A few lines of DOM building, so each view reads as the page it makes. Every text goes in as a
// text node: what a phone sent (names, notes, places, even ids) is never parsed as HTML here.
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    // Through the style object: a style attribute written as markup is inline style, which the
    // page's Content-Security-Policy refuses.
    if (name === 'style') node.style.cssText = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/** A labelled form field around a control. */
export function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'field' }, el('span', {}, label), control);
}

export function select(name: string, options: readonly [string, string][], value = ''): HTMLSelectElement {
  const node = el('select', { name });
  for (const [optionValue, text] of options) node.append(el('option', { value: optionValue, selected: optionValue === value }, text));
  return node;
}

/** The form's named values as query parameters, leaving out empty ones. */
export function formParams(form: HTMLFormElement): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of new FormData(form)) if (typeof value === 'string' && value.trim() !== '') params.append(name, value.trim());
  return params;
}

export function message(text: string, kind: 'info' | 'error' = 'info'): HTMLElement {
  return el('p', { class: 'message ' + kind, role: kind === 'error' ? 'alert' : 'status' }, text);
}
