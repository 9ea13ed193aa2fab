/** On a phone the app starts in one piece: its frame, with the splash as the navigator's first screen. */
export { main as start } from './main';
