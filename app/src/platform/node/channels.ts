// The native channels on the headless phone answer from a table a test or the tool sets: a value,
// or a function that may throw to stand for a failing native side. A method not in the table
// fails the way an unimplemented method does on the phone.
import type { NativeChannel } from '../types.ts';

/** A fixed reply, or a function (which may throw) computing one from the argument. */
export type ChannelAnswer = unknown;

export class NodeChannel implements NativeChannel {
  readonly answers = new Map<string, ChannelAnswer>();
  readonly calls: { method: string; argument?: string }[] = [];

  constructor(answers: Record<string, ChannelAnswer> = {}) {
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method, answer);
  }

  async invoke(method: string, argument?: string): Promise<unknown> {
    this.calls.push(argument === undefined ? { method } : { method, argument });
    if (!this.answers.has(method)) throw new Error('Method not implemented: ' + method);
    const answer = this.answers.get(method);
    return typeof answer === 'function' ? await (answer as (argument?: string) => unknown)(argument) : answer;
  }
}
