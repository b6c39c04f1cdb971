// Debian's Chromium driven by playwright-core (never a downloaded browser). The binary is found
// through KORVENZA_CHROMIUM or on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { watchBrowser } from './page_errors.ts';

export function chromiumPath(): string {
  const configured = process.env['KORVENZA_CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', 'command -v ' + name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set KORVENZA_CHROMIUM');
}

/** Chromium whose pages fail the running test on an error it did not expect (support/page_errors.ts). */
export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine has no internet: background requests would only fail and slow every start.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return watchBrowser(browser);
}
