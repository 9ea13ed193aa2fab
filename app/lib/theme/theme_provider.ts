import { ChangeNotifier } from '../state/notifier';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The theme mode, in memory only: every start of the app begins with "system". */
export class ThemeProvider extends ChangeNotifier {
  themeMode: ThemeMode = 'system';

  /** Notifies every time, also when the mode is already set, so observers always rebuild. */
  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    this.notifyListeners();
  }
}
