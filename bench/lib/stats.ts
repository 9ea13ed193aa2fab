/** A figure measured several times: its median with the spread around it. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
  values: number[];
}

export function summarise(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('No measurements to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, n: sorted.length, values: [...values] };
}

/** The ratio of each side-by-side pair, so a slow patch of the machine slows both sides of the same pair. */
export function pairedRatios(ours: readonly number[], reference: readonly number[]): Summary {
  if (ours.length !== reference.length) throw new Error('Paired figures need the same number of runs');
  return summarise(ours.map((value, index) => value / reference[index]!));
}

/** Runs 0, 2, 4… measure ours first, runs 1, 3, 5… the reference first, so neither side always goes first. */
export function interleavedOrder<T>(run: number, ours: T, reference: T): [T, T] {
  return run % 2 === 0 ? [ours, reference] : [reference, ours];
}
