import type { NodePlatform } from '../../app/src/platform/node/index.ts';

/** What every command of the headless phone gets: the started phone and a place to print. */
export interface PhoneContext {
  phone: NodePlatform;
  readonly print: (line: string) => void;
  /** The automatic upload pass started at launch: its closing message, or none where it did not run. */
  readonly startupPass?: Promise<string | undefined>;
}

/**
 * One command, in its own file under tools/phone_commands/ named after the command. `run` gives
 * the process exit code; a UsageError it throws becomes a usage message and exit code 2.
 */
export interface PhoneCommand {
  readonly usage: string;
  readonly run: (args: readonly string[], context: PhoneContext) => Promise<number>;
}
