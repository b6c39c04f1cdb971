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

/** The names of the form's fields that differ from how the form was built. */
function changedFields(form: HTMLFormElement): Set<string> {
  const changed = new Set<string>();
  for (const element of Array.from(form.elements)) {
    if (element instanceof HTMLInputElement && element.name !== '') {
      const differs = element.type === 'checkbox' ? element.checked !== element.defaultChecked : element.value !== element.defaultValue;
      if (differs) changed.add(element.name);
    } else if (element instanceof HTMLSelectElement && element.name !== '') {
      const built = Array.from(element.options).find((option) => option.defaultSelected) ?? element.options[0];
      if (built !== undefined && element.value !== built.value) changed.add(element.name);
    }
  }
  return changed;
}

/**
 * A view's filters in a disclosure, folded on a phone so what they filter comes first and open on a
 * desk; the folded line says how many are set, as a bookmarked address may set some.
 */
export function filterPanel(form: HTMLFormElement): HTMLDetailsElement {
  const count = el('span', { class: 'filter-count' });
  const panel = el('details', { class: 'filter-panel', open: window.matchMedia('(min-width: 900px)').matches }, el('summary', {}, 'Filters', count), form);
  const update = () => {
    const set = changedFields(form).size;
    count.textContent = set === 0 ? '' : ' · ' + set + ' set';
  };
  form.addEventListener('change', update);
  form.addEventListener('input', update);
  update();
  return panel;
}

/** A table in a box of its own, which scrolls sideways when the table is wider than the screen. */
export function tableBox(className: string, headers: readonly string[], body: HTMLTableSectionElement | readonly HTMLTableRowElement[]): HTMLElement {
  const rows = body instanceof HTMLTableSectionElement ? body : el('tbody', {}, ...body);
  return el('div', { class: 'table-box' }, el('table', { class: className }, el('thead', {}, el('tr', {}, ...headers.map((h) => el('th', {}, h)))), rows));
}
