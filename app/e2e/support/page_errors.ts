// Every page a browser test opens is watched for uncaught errors and console errors: a test fails
// on any that it did not say it expects (`expectPageErrors`), so a broken icon, a failed script or
// a promise nobody caught shows up as a failure rather than as a line nobody reads.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

interface Allowance {
  pattern: RegExp;
  /** Kept for every test of the file, rather than cleared when the current test ends. */
  lasting: boolean;
}

const found: string[] = [];
let allowances: Allowance[] = [];
const watched = new WeakSet<object>();

// Allowed in every test. There is no internet here: the map's tiles fail wherever a test does not
// serve them, and the app says so itself with its offline line over the map.
const alwaysAllowed: RegExp[] = [/^Failed to load resource: net::ERR_[A-Z_]+ at https:\/\/tile\.openstreetmap\.org\//];

function record(page: Page, line: string): void {
  if (alwaysAllowed.some((pattern) => pattern.test(line))) return;
  if (allowances.some((allowance) => allowance.pattern.test(line))) return;
  found.push(line + ' (' + page.url() + ')');
}

function watchPage(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('pageerror', (error) => record(page, 'uncaught ' + (error.stack ?? error.message).split('\n').slice(0, 3).join(' | ')));
  page.on('console', (message: ConsoleMessage) => {
    // A failed request names the address it asked for as its location.
    if (message.type() === 'error') record(page, message.text() + (message.location().url ? ' at ' + message.location().url : ''));
  });
}

function watchContext(context: BrowserContext): void {
  if (watched.has(context)) return;
  watched.add(context);
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/** Watches every page of every context this browser opens from now on. */
export function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    watchContext(context);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    watchContext(page.context());
    watchPage(page);
    return page;
  };
  return browser;
}

/**
 * The current test expects page errors or console errors matching `pattern` (an error the test
 * provokes on purpose); with `lasting`, every test of the file does.
 */
export function expectPageErrors(pattern: RegExp, options: { lasting?: boolean } = {}): void {
  allowances.push({ pattern, lasting: options.lasting === true });
}

/**
 * Every test of the file opens the researchers' pages, which answer 401 with the sign-in form to
 * a browser without a session, by design.
 */
export function expectResearchSignIn(): void {
  expectPageErrors(/status of 401 \(Unauthorized\) at http:\/\/127\.0\.0\.1:\d+\/research\//, { lasting: true });
}

/** The unexpected errors seen since the last call, and the current test's allowances forgotten. */
export function takePageErrors(): string[] {
  allowances = allowances.filter((allowance) => allowance.lasting);
  return found.splice(0);
}
