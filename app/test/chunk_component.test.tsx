// A chunk's component is drawn at once when its code is already in, and waits (Suspense) only
// while it is still on its way; a drawing that waited draws the code once it has come.
import { Suspense, type ComponentType } from 'react';
import { renderToReadableStream, renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { chunkComponent } from '../src/ui/chunk_component.tsx';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk whose download ends only when `arrive` is called. */
function heldChunk() {
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const chunk = chunkComponent(() => arrived.then(() => ({ Greeting })), (module) => module.Greeting);
  return { chunk, arrive };
}

const drawn = (Component: ComponentType<{ name: string }>) =>
  renderToString(
    <Suspense fallback={<i>waiting</i>}>
      <Component name="Ana" />
    </Suspense>,
  );

describe('chunkComponent', () => {
  it('draws the component in the first pass once the chunk was fetched ahead', async () => {
    const { chunk, arrive } = heldChunk();
    const preloaded = chunk.preload();
    arrive();
    await preloaded;
    const html = drawn(chunk.Component);
    expect(html).toContain('Ana</p>');
    expect(html).not.toContain('waiting');
  });

  it('waits while the chunk is on its way, then draws it', async () => {
    const { chunk, arrive } = heldChunk();
    expect(drawn(chunk.Component)).toContain('waiting');
    // One drawing that waits for the chunk: it ends with the component once the chunk has come.
    const streaming = renderToReadableStream(<chunk.Component name="Ana" />);
    arrive();
    const stream = await streaming;
    await stream.allReady;
    expect(await new Response(stream).text()).toBe('<p>Hello <!-- -->Ana</p>');
  });

  it('settles its preload also when the download fails, leaving the failure to the drawing', async () => {
    const chunk = chunkComponent<{ Greeting: typeof Greeting }, { name: string }>(() => Promise.reject(new Error('offline')), (module) => module.Greeting);
    await expect(chunk.preload()).resolves.toBeUndefined();
  });
});
