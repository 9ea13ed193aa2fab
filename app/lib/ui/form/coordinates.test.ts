import { formatCoordinates, formatDecimal } from './coordinates';

describe('a coordinate', () => {
  it.each([
    [13, '13.0'],
    [-0.1276, '-0.1276'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-90, '-90.0'],
    [180, '180.0'],
    [22.5726, '22.5726'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234568e-10, '0.00000000012345678901234568'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1000000000000000000000.0'],
    [-1.5e22, '-15000000000000000000000.0'],
    [1.7976931348623157e308, `17976931348623157${'0'.repeat(292)}.0`],
  ])('%p is written %s', (value, written) => {
    expect(formatDecimal(value)).toBe(written);
    expect(Number(written)).toBe(value);
  });
});

it('a position reads latitude, then longitude', () => {
  expect(formatCoordinates({ latitude: 13, longitude: -0.1276 })).toBe('13.0, -0.1276');
});
