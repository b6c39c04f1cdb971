/*
 * Checks how the command line is split and refused, calling the parsers directly without starting
 * a phone. `parseGlobal` takes the options before the command and hands the rest on untouched,
 * which `parseFlags` then checks against the flags a command accepts.
 */
import { describe, expect, it } from 'vitest';
import { parseFlags, parseGlobal, UsageError } from './phone_cli.ts';

describe('the headless phone command line', () => {
  it('reads global options before the command and leaves the rest to it', () => {
    expect(parseGlobal(['--state', 'd', '--server', 'http://x', '--auto-upload', 'off', 'record', '--trace', 'f.csv'], '/default')).toEqual({
      options: { state: 'd', server: 'http://x', autoUpload: false },
      command: 'record',
      args: ['--trace', 'f.csv'],
    });
    // The second argument is the state folder used when `--state` is absent; options not typed
    // stay unset, so `applyOptions` in phone.ts leaves their stored settings alone.
    expect(parseGlobal(['status'], '/default').options).toEqual({ state: '/default' });
    expect(parseGlobal(['--gps-interval', '5', 'record'], '/d').options).toEqual({ state: '/d', gpsIntervalSec: 5 });
  });

  // `0x1` would pass as 1 if merely converted with `Number`, so its row pins down that the typed
  // text itself counts.
  it.each([
    [['--bogus', 'x', 'status'], 'Unknown option --bogus'],
    [['--state'], '--state needs a value'],
    [['--auto-upload', 'maybe', 'status'], '--auto-upload takes on or off'],
    [['--gps-interval', '3', 'status'], '--gps-interval takes 1, 2, 5 (seconds)'],
    [['--gps-interval', '0x1', 'status'], '--gps-interval takes 1, 2, 5 (seconds)'],
    [[], 'No command given'],
  ])('refuses %j with "%s"', (argv, message) => {
    expect(() => parseGlobal(argv, '/d')).toThrow(new UsageError(message));
  });

  it('refuses a command flag it does not know, or one without its value', () => {
    expect(parseFlags(['--level', '3'], ['--level'])).toEqual(new Map([['--level', '3']]));
    expect(() => parseFlags(['--levle', '3'], ['--level'])).toThrow('Unknown option --levle');
    expect(() => parseFlags(['--level'], ['--level'])).toThrow('--level needs a value');
  });
});
