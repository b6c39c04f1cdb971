// Set up before every browser test file: a test fails when a page showed an error it did not expect.
import { afterAll, afterEach } from 'vitest';
import { takePageErrors } from './page_errors.ts';

function failOnPageErrors(when: string): void {
  const errors = takePageErrors();
  if (errors.length > 0) throw new Error('Unexpected page errors ' + when + ':\n' + errors.join('\n'));
}

afterEach(() => failOnPageErrors('during the test'));
// Errors after the last test (a page still running while its context closes).
afterAll(() => failOnPageErrors('after the tests'));
