// A component whose code is a chunk of its own, like React.lazy, but drawn at once when the chunk
// has already arrived. React.lazy suspends at its first drawing even then (its promise answers a
// moment later), and React holds a boundary's content back for up to 300 ms after it showed that
// boundary's fallback, so a shell or an overlay whose code was fetched ahead would still wait.
import { lazy, useState, type ComponentType } from 'react';

export interface ChunkComponent<P extends object> {
  /** The component; drawn inside a Suspense boundary, which waits only while the chunk is still on its way. */
  readonly Component: ComponentType<P>;
  /** Fetches the chunk ahead of the first drawing; a failure is left to that drawing, which asks again. */
  preload(this: void): Promise<void>;
}

export function chunkComponent<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): ChunkComponent<P> {
  let arrived: ComponentType<P> | undefined;
  const fetchChunk = () =>
    load().then((module) => {
      arrived = pick(module);
      return arrived;
    });
  const Lazy = lazy(() => fetchChunk().then((component) => ({ default: component })));
  function Component(props: P) {
    // Chosen once for each instance: turning from the lazy form to the arrived one later would
    // draw a new instance and lose the state of the one shown.
    const [Drawn] = useState<ComponentType<P>>(() => arrived ?? Lazy);
    return <Drawn {...props} />;
  }
  return {
    Component,
    preload: () => fetchChunk().then(
      () => undefined,
      () => undefined,
    ),
  };
}
