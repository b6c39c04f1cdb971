// A phone reports its position about once a second, and the app keeps one fix per recording
// interval. An emulated browser reports a position only when the test sets one, so a fix set
// sooner than the interval after the last kept one is thinned away and nothing follows it. These
// helpers report the position again, as the phone would, until the page shows it was kept.
import type { Locator } from 'playwright-core';

// Longer than the thinning window of the default 2 s interval, so a resent fix is always kept,
// and long enough that a page still drawing the kept fix is not sent a second one.
const RESEND_AFTER_MS = 2500;
const MAX_REPORTS = 8;

/** Calls `report` (one position fix) until `kept` is on the page. */
export async function reportUntilShown(report: () => Promise<void>, kept: Locator): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await report();
    try {
      await kept.waitFor({ timeout: RESEND_AFTER_MS });
      return;
    } catch (error) {
      if (attempt >= MAX_REPORTS) throw error;
    }
  }
}
