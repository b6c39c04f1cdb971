// "If the screen still exists": every operation that waits and then draws, shows a message or opens
// another page asks its screen's handle first. One handle per mounted screen, flipped on unmount.
import { useEffect, useState } from 'react';

export interface ScreenHandle {
  readonly mounted: boolean;
}

class MountFlag implements ScreenHandle {
  mounted = true;

  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }
}

/** A handle that stays the same object for the screen's life and reads false once it is gone. */
export function useScreenHandle(): ScreenHandle {
  const [flag] = useState(() => new MountFlag());
  useEffect(() => flag.attach(), [flag]);
  return flag;
}

/** A handle for code that runs without a screen (the headless phone, tests): always present. */
export const alwaysMounted: ScreenHandle = { mounted: true };
