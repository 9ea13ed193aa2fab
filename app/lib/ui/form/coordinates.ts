/**
 * A number in its shortest decimal form that reads back to the same value, always marked as a fraction and never
 * with an exponent: 13 is written "13.0", -0.1276 stays "-0.1276", 1.5e-7 becomes "0.00000015" and 1e21 becomes
 * "1000000000000000000000.0". The digits are JavaScript's own shortest round-trip digits; only where the point
 * stands is rewritten.
 */
export function formatDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const plain = toPlainDigits(String(Math.abs(value)));
  return `${sign}${plain.includes('.') ? plain : `${plain}.0`}`;
}

/** "latitude, longitude", each in `formatDecimal` form. */
export function formatCoordinates(position: { latitude: number; longitude: number }): string {
  return `${formatDecimal(position.latitude)}, ${formatDecimal(position.longitude)}`;
}

// `String` writes magnitudes below 1e-6 and from 1e21 as "d.ddde±n"; the same digits, shifted.
function toPlainDigits(shortest: string): string {
  const match = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const digits = match[1] + (match[2] ?? '');
  const point = 1 + Number(match[3]);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}
