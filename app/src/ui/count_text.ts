// Counts in the app's texts. Kept apart from the Data tab's entry texts (and their date library)
// because the upload engine, which loads with the first screen, words its results with it too.

/** The count and the word for it: "1 trip", "0 trips", "3 trips". */
export function countText(count: number, one: string, many: string): string {
  return count + ' ' + (count === 1 ? one : many);
}
