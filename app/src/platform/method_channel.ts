import type { NativeChannel } from './types.ts';

/** The methods a channel answers, each given the call's one optional text argument. */
export type ChannelMethods = Record<string, (argument?: string) => unknown>;

/**
 * A native channel over a table of methods. A method the table lacks fails, as an unimplemented
 * method does on the phone's side.
 */
export function methodChannel(name: string, methods: ChannelMethods): NativeChannel {
  return {
    async invoke(method, argument) {
      const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!run) throw new Error(name + ' does not implement ' + method);
      return run(argument);
    },
  };
}
