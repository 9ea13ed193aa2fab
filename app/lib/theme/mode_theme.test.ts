import { themeFor } from './mode_theme';
import { AppThemes } from './themes';

describe('the theme of a mode', () => {
  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ] as const)('%s on a %s device is the %s theme', (mode, scheme, expected) => {
    expect(themeFor(mode, scheme)).toBe(expected === 'dark' ? AppThemes.darkTheme : AppThemes.lightTheme);
  });
});
