import { ChangeNotifier } from '../state/notifier';

/** Holds nothing of its own; the app frame observes it, so a notification from it would rebuild the frame. */
export class AuthProvider extends ChangeNotifier {}
