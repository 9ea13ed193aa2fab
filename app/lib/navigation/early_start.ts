/**
 * On the web the splash is drawn before the app's frame has loaded, by the page's own first script
 * (`start.web.tsx`), and it stays the splash the user sees until "Get Started": the frame's splash route then
 * draws nothing of its own and hands over what the button does. Here the two meet.
 */
type Listener = () => void;

let drawnAhead = false;
let tapped = false;
let start: (() => void) | null = null;
const startedListeners = new Set<Listener>();

/** Says the splash is drawn ahead of the frame (the web). */
export function drawSplashAhead(): void {
  drawnAhead = true;
}

export function splashDrawnAhead(): boolean {
  return drawnAhead;
}

/** "Get Started" on the splash drawn ahead: acted on now, or as soon as the frame's splash takes it. */
export function requestStart(): void {
  if (start) start();
  else tapped = true;
}

/**
 * The frame's splash gives what "Get Started" does; a tap made before it was there is passed to `early` (which
 * may wait for what the tap needs). Returns a call that takes it back.
 */
export function provideStart(now: () => void, early: () => void): () => void {
  start = now;
  if (tapped) {
    tapped = false;
    early();
  }
  return () => {
    if (start === now) start = null;
  };
}

/** The app has left the splash: the splash drawn ahead goes. */
export function markStarted(): void {
  startedListeners.forEach((listener) => listener());
}

export function onStarted(listener: Listener): () => void {
  startedListeners.add(listener);
  return () => startedListeners.delete(listener);
}
