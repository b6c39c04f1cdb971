// Which failures mean the database is away (answered 503, passing by itself) rather than a write
// it refused (500), and the pauses a process keeps between tries while it is away.
import { describe, expect, it } from 'vitest';
import { isUnreachable, Outage, outagePause, StorageUnavailable } from '../src/storage/unreachable.ts';

/**
 * Gives a plain Error a `code` property, the shape in which Node's socket errors and pg's server
 * errors arrive, so the table can pair texts and codes without a database.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('a database that cannot be reached', () => {
  // Codes 57P01 and 57P03 count as away but 57014, of the same class, does not: a server that
  // cancels a statement is still answering. An AggregateError counts when both its members do, and
  // not when one is some other error. The bare string 'ECONNREFUSED' is false, so the text alone
  // is not enough.
  it.each<[string, unknown, boolean]>([
    ['refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['shutting down', withCode('the database system is shutting down', '57P03'), true],
    ['ended by an administrator', withCode('terminating connection due to administrator command', '57P01'), true],
    ['too many connections', withCode('sorry, too many clients already', '53300'), true],
    ['pg connect time limit', new Error('timeout exceeded when trying to connect'), true],
    ['pg socket closed', new Error('Connection terminated unexpectedly'), true],
    ['every address refused', new AggregateError([withCode('a', 'ECONNREFUSED'), withCode('b', 'ECONNREFUSED')]), true],
    ['already classified', new StorageUnavailable(), true],
    ['statement time limit', withCode('canceling statement due to statement timeout', '57014'), false],
    ['lock time limit', withCode('canceling statement due to lock timeout', '55P03'), false],
    ['constraint', withCode('new row violates check constraint', '23514'), false],
    ['one address of several refused', new AggregateError([withCode('a', 'ECONNREFUSED'), new Error('other')]), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_name, error, away) => {
    expect(isUnreachable(error)).toBe(away);
  });

  it('waits 250 ms after the first failure, doubling to at most 2 s', () => {
    // The pause is 250 ms times two for each further failure: the fourth gives 2000, the fifth
    // would give 4000 and is held at 2000.
    expect([0, 1, 2, 3, 4, 5, 20].map((failures) => outagePause(failures))).toEqual([0, 250, 500, 1000, 2000, 2000, 2000]);
  });

  it('fails at once during the pause, tries again after it, and reports only the outage and its end', () => {
    let now = 1_000;
    const lines: string[] = [];
    // The clock is passed in, so moving `now` replaces real waiting.
    const outage = new Outage((line) => lines.push(line), () => now);
    outage.check();
    outage.failed(new Error('connect ECONNREFUSED'));
    expect(() => outage.check()).toThrow(StorageUnavailable);
    // The pause ends exactly at 250 ms: at 249 the check still throws, one later it passes.
    now += 249;
    expect(() => outage.check()).toThrow(StorageUnavailable);
    now += 1;
    outage.check();
    // A second failure in a row doubles the pause, counted from now (1250): checks throw at 1749
    // and pass at 1750.
    outage.failed(new Error('connect ECONNREFUSED'));
    now += 499;
    expect(() => outage.check()).toThrow(StorageUnavailable);
    now += 1;
    outage.check();
    outage.succeeded();
    outage.succeeded();
    outage.check();
    expect(outage.down).toBe(false);
    // Two failures and two successes leave two lines, as only a change of state is reported.
    expect(lines).toEqual([expect.stringMatching(/^The database cannot be reached \(connect ECONNREFUSED\)/), 'The database answers again']);
  });
});
