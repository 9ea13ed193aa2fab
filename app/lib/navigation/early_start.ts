/**
 * A tap on "Get Started" made before the app's frame had loaded (on the web the splash is drawn first, on its own):
 * the frame's splash takes it over and acts on it as soon as it is there.
 */
let tapped = false;

export function noteEarlyStart(): void {
  tapped = true;
}

/** Whether such a tap is waiting; it is handed over once. */
export function takeEarlyStart(): boolean {
  const was = tapped;
  tapped = false;
  return was;
}
