// Filters kept in the page's address ("#map?mode=car&hours=7-10"), so a view can be bookmarked or
// sent to a colleague and opens with the same filters. Written with replaceState: changing a
// filter neither adds a history step nor reloads the view.

/** The filters in the address, after the view's name. */
export function addressParams(): URLSearchParams {
  const hash = window.location.hash.slice(1);
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}

export function keepInAddress(view: string, params: URLSearchParams): void {
  const query = params.toString();
  window.history.replaceState(null, '', '#' + view + (query ? '?' + query : ''));
}

/** Sets the form's fields from the address: text, date and number fields, selects and checkboxes. */
export function fillForm(form: HTMLFormElement, params: URLSearchParams): void {
  for (const element of Array.from(form.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement) || element.name === '') continue;
    const values = params.getAll(element.name).flatMap((value) => value.split(','));
    if (element instanceof HTMLInputElement && element.type === 'checkbox') element.checked = values.includes(element.value);
    else if (values[0] !== undefined) element.value = values[0];
  }
}
