// Ionic's select (ion-select) from a test: its value, the options its sheet lists, and choosing
// one the way a finger does (open the sheet of options, tap one).
import type { Locator, Page } from 'playwright-core';

/** The ion-select inside `scope` whose label reads `label`. */
export function ionSelect(scope: Page | Locator, label: string): Locator {
  const page = 'page' in scope ? scope.page() : scope;
  return scope.locator('ion-select').filter({ has: page.getByText(label, { exact: true }) });
}

/** The ion-select itself, found from the control that carries its label. */
async function selectElement(select: Locator) {
  return select.evaluateHandle((element) => {
    const host = element.closest('ion-select') ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined);
    if (!host || host.localName !== 'ion-select') throw new Error('Not inside an ion-select');
    return host as HTMLElement & { value: unknown };
  });
}

export async function selectValue(select: Locator): Promise<string> {
  const element = await selectElement(select);
  return element.evaluate((host) => (typeof host.value === 'string' || typeof host.value === 'number' ? String(host.value) : ''));
}

const openOptions = (page: Page) => page.locator('ion-action-sheet.select-action-sheet');

/** Opens the select's sheet of options and gives their texts, in order; the sheet stays open. */
export async function selectOptionTexts(page: Page, select: Locator): Promise<string[]> {
  await select.click();
  const radios = openOptions(page).getByRole('radio');
  await radios.first().waitFor();
  return (await radios.allInnerTexts()).map((text) => text.trim());
}

/** Taps the option with this text (opening the sheet first when it is closed) and waits until it closes. */
export async function chooseOption(page: Page, select: Locator, text: string): Promise<void> {
  if ((await openOptions(page).count()) === 0) await select.click();
  await openOptions(page).getByRole('radio', { name: text, exact: true }).click();
  await openOptions(page).waitFor({ state: 'detached' });
}

/** Closes an open sheet of options without choosing (Escape). */
export async function closeOptions(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await openOptions(page).waitFor({ state: 'detached' });
}
