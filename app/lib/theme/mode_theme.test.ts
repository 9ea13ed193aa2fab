import { themeFor } from './mode_theme';
import { AppThemes } from './themes';

describe('the theme of a mode', () => {
  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', 'unspecified', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', 'unspecified', 'dark'],
  ] as const)('%s on a %s device is the %s theme', (mode, scheme, expected) => {
    expect(themeFor(mode, scheme)).toBe(expected === 'dark' ? AppThemes.darkTheme : AppThemes.lightTheme);
  });
});
