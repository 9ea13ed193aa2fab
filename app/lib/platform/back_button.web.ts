import { useEffect, useRef } from 'react';

/**
 * The browser's Back and Forward buttons, made to do what the app's own back does.
 *
 * Every screen pushed above the first one and every open dialog stands for one history entry of this page, all at
 * the page's one address: Back pops the screen or closes the dialog on top, and never leaves the app while there is
 * one; the screens that replace themselves (splash, sign-in) add nothing, so Back never returns to them. A reload
 * loads the address again and starts at the splash screen, as every start does. Forward has nothing to redo: it is
 * walked back at once.
 */

interface EntryState {
  /** Which run of the page made the entry: entries left by an earlier run are not ours to read. */
  run: string;
  /** How many layers (pushed screens, then dialogs) were open above the first screen at this entry. */
  depth: number;
}

interface Dialog {
  close: () => void;
}

const run = `${Date.now()}-${Math.random()}`;

let installed = false;
/** Pushed screens above the first one, as the navigator last reported. */
let screenDepth = 0;
let popScreen: (() => void) | null = null;
/** Open dialogs, the one on top last. */
const dialogs: Dialog[] = [];
/** The depth of the history entry the browser is showing. */
let entryDepth = 0;
/** A `history.go` of ours is on its way; its `popstate` has yet to come. */
let walking = false;
/** The user walked back to this depth; layers above it are being closed. */
let closingTo: number | null = null;

const wantedDepth = () => screenDepth + dialogs.length;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const state: EntryState = { run, depth: 0 };
  window.history.replaceState(state, '');
  window.addEventListener('popstate', (event) => {
    const entry = event.state as Partial<EntryState> | null;
    if (entry?.run !== run || typeof entry.depth !== 'number') return;
    entryDepth = entry.depth;
    if (walking) {
      walking = false;
    } else if (entryDepth < wantedDepth()) {
      closingTo = entryDepth;
    }
    settle();
  });
}

/** Brings the history and the app's layers together, one step at a time. */
function settle(): void {
  if (walking) return;
  const wanted = wantedDepth();
  if (closingTo !== null) {
    if (wanted > closingTo) {
      closeTop();
      return;
    }
    closingTo = null;
  }
  if (entryDepth > wanted) {
    walking = true;
    window.history.go(wanted - entryDepth);
  } else {
    while (entryDepth < wanted) {
      entryDepth += 1;
      const state: EntryState = { run, depth: entryDepth };
      window.history.pushState(state, '');
    }
  }
}

// The layer's own change (a dialog unmounting, the navigator reporting its new stack) calls `settle` again.
function closeTop(): void {
  const dialog = dialogs.at(-1);
  if (dialog) dialog.close();
  else popScreen?.();
}

/** The navigator's stack, `depth` screens above the first; `goBack` pops the top one. */
export function followScreenStack(depth: number, goBack: () => void): void {
  install();
  popScreen = goBack;
  if (depth === screenDepth) return;
  screenDepth = depth;
  settle();
}

/** While `open`, the browser's Back closes this dialog through `close`, as a tap beside it would. */
export function useBackButton(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    install();
    const dialog: Dialog = { close: () => latestClose.current() };
    dialogs.push(dialog);
    settle();
    return () => {
      const index = dialogs.indexOf(dialog);
      if (index >= 0) dialogs.splice(index, 1);
      settle();
    };
  }, [open]);
}

/** A browser has no back button of its own for a page's layers: its Back goes through `useBackButton`. */
export function onSystemBack(_handler: () => void): () => void {
  return () => {};
}
