/**
 * A number in its shortest decimal form that reads back to the same value, always marked as a fraction: 13 is
 * written "13.0", -0.1276 stays "-0.1276". Below 1e-6 and from 1e21 the shortest form has an exponent ("1e-7",
 * "1e+21"); it is kept as it is, since a point added there would only lengthen an already unambiguous figure.
 */
export function formatDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(shortest)) return shortest;
  return `${shortest}.0`;
}

/** "latitude, longitude", each in `formatDecimal` form. */
export function formatCoordinates(position: { latitude: number; longitude: number }): string {
  return `${formatDecimal(position.latitude)}, ${formatDecimal(position.longitude)}`;
}
