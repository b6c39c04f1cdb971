// Dialogs, bottom sheets and full-screen pages opened over the current screen. Each opener gives
// the answer as a promise, so a flow reads top to bottom:
//
//   const name = await openDialog<string>(screen, ({ close }) => <AddHotspotDialog onDone={close} />);
//   if (name === undefined || !screen.mounted) return;
//
// Rules every overlay follows:
// - Opening from a screen that no longer exists shows nothing and answers undefined at once, so
//   "if the screen still exists, open ..." is the opener call itself.
// - `close(answer)` closes the overlay and settles the promise; later calls do nothing, so a flow
//   may close "if still open" without keeping its own flag.
// - Each overlay holds one browser history entry: the system back gesture (Android's back button
//   reaches the web view as a history step) closes the top overlay with undefined, or runs the
//   handler the overlay set with `useBackAction` (the observation form discards its photo).
// - Inside the overlay, `useOverlay()` gives the same controls, and `open` tells whether it is
//   still showing, for late results that must be dropped once it has closed.
//
// - Focus moves into the overlay as it opens and back to where it was when it closes; Tab stays
//   inside; Escape, the system back gesture and Android's back button close it (Ionic's modal
//   does all of this; the history entry above covers the web view's own back step).
//
// All overlays render through the one <OverlayHost /> mounted in the app's root, each as an Ionic
// modal (ui/overlay_modal.tsx): a dialog is a small centred modal, a sheet a bottom sheet with a
// drag handle, a page a full-screen modal. The usual layouts inside them are in
// ui/overlay_frames.tsx. The stack itself below is plain TypeScript, so the headless phone and the
// unit tests open and answer overlays without any DOM.
import { createContext, Suspense, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { chunkComponent } from './chunk_component.tsx';
import type { ScreenHandle } from './screen_handle.ts';
import './overlays.css';

export type OverlayKind = 'dialog' | 'sheet' | 'page';

export interface OverlayControls<T> {
  /** Closes the overlay with this answer (undefined: dismissed). Does nothing once closed. */
  close(this: void, answer?: T): void;
  /** True until the overlay has closed; also serves as the handle of the overlay's own content. */
  readonly open: boolean;
  /** The overlay as a ScreenHandle, for code inside it that waits and then draws. */
  readonly handle: ScreenHandle;
}

export interface OverlayOptions<T = unknown> {
  /** The accessible name of the dialog, sheet or page. */
  label?: string;
  /** Hears the overlay's controls as it opens, for a flow that may have to close it from outside. */
  opened?: (controls: OverlayControls<T>) => void;
}

type Render<T> = (controls: OverlayControls<T>) => ReactNode;

/** One open overlay as the host sees it. */
export interface OpenOverlay {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly label: string | undefined;
  readonly controls: OverlayControls<unknown>;
  readonly render: () => ReactNode;
  /** Sets what the back gesture does while this overlay is on top; undefined restores closing. */
  setBackAction(action: (() => void) | undefined): void;
  /** The back action set, if any: Escape and the back button run it instead of closing. */
  readonly backAction: (() => void) | undefined;
  /** False once the overlay was answered; the host then lets its modal animate out. */
  readonly showing: boolean;
}

let nextId = 1;
let stack: readonly OpenOverlay[] = [];
const listeners = new Set<() => void>();
// History entries this module pops itself (an overlay closed by its own buttons); their
// popstate events must not close the next overlay down.
let selfPops = 0;
let historyListening = false;

function publish(next: readonly OpenOverlay[]): void {
  stack = next;
  publishDrawn();
  for (const listener of [...listeners]) listener();
}

/** The open overlays, bottom first. The host renders them; tests may read them. */
export function openOverlays(): readonly OpenOverlay[] {
  return stack;
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function onPopState(): void {
  if (selfPops > 0) {
    selfPops -= 1;
    return;
  }
  const top = stack[stack.length - 1] as OverlayRecord | undefined;
  if (!top) return;
  top.historyPopped = true;
  if (top.backAction) top.backAction();
  else top.controls.close(undefined);
}

interface OverlayRecord extends OpenOverlay {
  historyPopped: boolean;
  backAction: (() => void) | undefined;
  showing: boolean;
}

// Answered overlays whose modal is still animating out. They are no longer in the stack (the
// flows and tests see them closed at once), but the host keeps drawing them until Ionic says the
// modal is gone, so focus can return and the leave animation can run.
let leaving: readonly OpenOverlay[] = [];
let drawn: readonly OpenOverlay[] = [];

function publishDrawn(): void {
  drawn = [...stack, ...leaving].sort((a, b) => a.id - b.id);
}

/** Called by the host once a closed overlay's modal has finished leaving. */
function forget(overlay: OpenOverlay): void {
  if (!leaving.includes(overlay)) return;
  leaving = leaving.filter((entry) => entry !== overlay);
  publish(stack);
}

function open<T>(owner: ScreenHandle, kind: OverlayKind, render: Render<T>, options: OverlayOptions<T>): Promise<T | undefined> {
  if (!owner.mounted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let isOpen = true;
    const controls: OverlayControls<T> = {
      close(answer?: T) {
        if (!isOpen) return;
        isOpen = false;
        record.showing = false;
        if (typeof document !== 'undefined') leaving = [...leaving, record];
        publish(stack.filter((entry) => entry !== record));
        if (!record.historyPopped && hasHistory()) {
          record.historyPopped = true;
          selfPops += 1;
          window.history.back();
        }
        resolve(answer);
      },
      get open() {
        return isOpen;
      },
      get handle() {
        return handle;
      },
    };
    const handle: ScreenHandle = {
      get mounted() {
        return isOpen;
      },
    };
    const record: OverlayRecord = {
      id: nextId++,
      kind,
      label: options.label,
      controls,
      render: () => render(controls),
      backAction: undefined,
      setBackAction(action) {
        record.backAction = action;
      },
      historyPopped: !hasHistory(),
      showing: true,
    };
    if (hasHistory()) {
      if (!historyListening) {
        window.addEventListener('popstate', onPopState);
        historyListening = true;
      }
      window.history.pushState({ korvenzaOverlay: record.id }, '');
    }
    publish([...stack, record]);
    options.opened?.(controls);
  });
}

/** A small modal dialog in the middle of the screen; tapping outside it or Escape dismisses it. */
export function openDialog<T>(owner: ScreenHandle, render: Render<T>, options: OverlayOptions<T> = {}): Promise<T | undefined> {
  return open(owner, 'dialog', render, options);
}

/** A modal bottom sheet with a drag handle; tapping above it, dragging it down or Escape dismisses it. */
export function openSheet<T>(owner: ScreenHandle, render: Render<T>, options: OverlayOptions<T> = {}): Promise<T | undefined> {
  return open(owner, 'sheet', render, options);
}

/** A full-screen page over the current screen, closed only by itself, Escape or the back gesture. */
export function openPage<T>(owner: ScreenHandle, render: Render<T>, options: OverlayOptions<T> = {}): Promise<T | undefined> {
  return open(owner, 'page', render, options);
}

const OverlayContext = createContext<OpenOverlay | undefined>(undefined);

/** The controls of the overlay this component is rendered in. */
export function useOverlay(): OverlayControls<unknown> {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay used outside an overlay');
  return overlay.controls;
}

/** Replaces what the system back gesture does while this overlay is on top. */
export function useBackAction(action: () => void): void {
  const overlay = useContext(OverlayContext);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!overlay) return;
    overlay.setBackAction(() => latest.current());
    return () => overlay.setBackAction(undefined);
  }, [overlay]);
}

const drawnOverlays = () => drawn;

// The modal is fetched once something may open an overlay (the home shell starts it), not with
// the welcome screen; the first overlay would fetch it itself.
const chunk = chunkComponent(() => import('./overlay_modal.tsx'), (module) => module.OverlayModal);
const OverlayModal = chunk.Component;

/** Starts the download of the overlays' modal ahead of the first overlay. Calling it again costs nothing. */
export const preloadOverlays = chunk.preload;

/** Renders every open overlay; mounted once in the app's root, above the screens. */
export function OverlayHost() {
  const overlays = useSyncExternalStore(subscribeOverlays, drawnOverlays, drawnOverlays);
  if (overlays.length === 0) return null;
  return (
    <Suspense fallback={null}>
      {overlays.map((overlay) => (
        <OverlayContext.Provider key={overlay.id} value={overlay}>
          <OverlayModal overlay={overlay} onGone={() => forget(overlay)} />
        </OverlayContext.Provider>
      ))}
    </Suspense>
  );
}

