import { parseColor, withAlpha } from './color';

describe('theme colours', () => {
  it.each([
    ['#4CAF50', [76, 175, 80, 1]],
    ['#4caf5080', [76, 175, 80, 128 / 255]],
    ['rgba(76, 175, 80, 0.500)', [76, 175, 80, 0.5]],
    ['rgb(76,175,80)', [76, 175, 80, 1]],
    ['transparent', [0, 0, 0, 0]],
    ['green', null],
  ])('reads %s', (color, rgba) => {
    expect(parseColor(color)).toEqual(rgba);
  });

  it.each([
    ['#4CAF50', 0.2, 'rgba(76, 175, 80, 0.2)'],
    // Mid-blend colours already carry an alpha; the new one multiplies into it.
    ['rgba(76, 175, 80, 0.500)', 0.2, 'rgba(76, 175, 80, 0.1)'],
    ['green', 0.2, 'green'],
  ])('gives %s at the opacity %s as %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
