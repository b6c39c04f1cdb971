// Reading the headless phone's command line: global options first, then one command and its own
// options. Pure, so the rules for bad input can be tested in a table.
import { cellNumber } from '../app/src/platform/node/trace_reader.ts';

export interface GlobalOptions {
  state: string;
  server?: string;
  apiKey?: string;
  /** A file holding the key (its first line), so the key is not on the command line. */
  apiKeyFile?: string;
  name?: string;
  autoUpload?: boolean;
  /** Seconds between kept fixes: one of the settings screen's choices. */
  gpsIntervalSec?: number;
}

/** The GPS intervals the settings screen offers, in seconds. */
export const GPS_INTERVALS = [1, 2, 5] as const;

export class UsageError extends Error {}

const globalFlags = new Set(['--state', '--server', '--api-key', '--api-key-file', '--name', '--auto-upload', '--gps-interval']);

/** Splits argv into the global options, the command name and the command's own arguments. */
export function parseGlobal(argv: readonly string[], defaultState: string): { options: GlobalOptions; command: string; args: string[] } {
  const options: GlobalOptions = { state: defaultState };
  let index = 0;
  while (index < argv.length) {
    const flag = argv[index] as string;
    if (!flag.startsWith('--')) break;
    if (!globalFlags.has(flag)) throw new UsageError('Unknown option ' + flag);
    const value = argv[index + 1];
    if (value === undefined) throw new UsageError(flag + ' needs a value');
    if (flag === '--state') options.state = value;
    if (flag === '--server') options.server = value;
    if (flag === '--api-key') options.apiKey = value;
    if (flag === '--api-key-file') options.apiKeyFile = value;
    if (flag === '--name') options.name = value;
    if (flag === '--auto-upload') {
      if (value !== 'on' && value !== 'off') throw new UsageError('--auto-upload takes on or off');
      options.autoUpload = value === 'on';
    }
    if (flag === '--gps-interval') {
      const seconds = GPS_INTERVALS.find((choice) => String(choice) === value.trim());
      if (seconds === undefined) throw new UsageError('--gps-interval takes ' + GPS_INTERVALS.join(', ') + ' (seconds)');
      options.gpsIntervalSec = seconds;
    }
    index += 2;
  }
  const command = argv[index];
  if (command === undefined) throw new UsageError('No command given');
  return { options, command, args: argv.slice(index + 1) };
}

/**
 * Reads a command's own `--flag value` options against the flags it accepts; anything else is a
 * usage error, so a mistyped flag never passes silently.
 */
export function parseFlags(args: readonly string[], accepted: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let index = 0; index < args.length; index += 2) {
    const flag = args[index] as string;
    if (!accepted.includes(flag)) throw new UsageError('Unknown option ' + flag);
    const value = args[index + 1];
    if (value === undefined) throw new UsageError(flag + ' needs a value');
    flags.set(flag, value);
  }
  return flags;
}

/** A position given on the command line: `LAT,LON` or `LAT,LON,ACCURACY` (degrees, metres). */
export interface GivenPosition {
  lat: number;
  lon: number;
  /** NaN when none was given: stored as no accuracy, never as a perfect 0 m. */
  accuracy: number;
}

/** Reads `--at LAT,LON[,ACCURACY]`; anything else (out of range, not a number) is a usage error. */
export function parsePosition(text: string): GivenPosition {
  const parts = text.split(',').map((part) => part.trim());
  const usage = () => new UsageError('--at takes LAT,LON or LAT,LON,ACCURACY in degrees and metres, not ' + text);
  if (parts.length < 2 || parts.length > 3 || parts.some((part) => part === '')) throw usage();
  // Plain decimals only: Number() would also read 0x10 as 16.
  const numbers = parts.map((part) => cellNumber(part) ?? NaN);
  const [lat, lon, accuracy] = numbers as [number, number, number?];
  if (!numbers.every(Number.isFinite)) throw usage();
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (accuracy !== undefined && accuracy < 0)) throw usage();
  return { lat, lon, accuracy: accuracy ?? NaN };
}
