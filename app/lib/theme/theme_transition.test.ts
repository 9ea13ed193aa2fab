import { lerpTheme } from './theme_transition';
import { AppThemes } from './themes';

describe('the blend between two themes', () => {
  const { lightTheme: light, darkTheme: dark } = AppThemes;

  it.each([
    [0, 'rgba(250, 250, 250, 1.000)'],
    [0.5, 'rgba(142, 142, 142, 1.000)'],
  ])('at %s of the way shows the background %s', (t, background) => {
    expect(lerpTheme(light, dark, t).colors.background).toBe(background);
  });

  it('ends exactly on the target theme object', () => {
    expect(lerpTheme(light, dark, 1)).toBe(dark);
  });

  it('takes everything that is not a colour from the target at once', () => {
    const halfway = lerpTheme(light, dark, 0.5);
    expect(halfway.dark).toBe(true);
    expect(halfway.card.borderRadius).toBe(15);
    expect(halfway.appBar.titleStyle.fontWeight).toBe('bold');
  });
});
