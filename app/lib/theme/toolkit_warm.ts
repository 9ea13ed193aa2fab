/**
 * The toolkit's components the screens draw, evaluated ahead of the first screen in a few pieces. A screen takes
 * them from the toolkit's index, whose first evaluation runs every component's module in one task; on the web each
 * piece here is imported in an idle moment of its own first, from the very files the index names (so each is the
 * same module), and the index then finds them done. The index itself is not imported here: an `import()` of it
 * would keep every component it names, drawn or not.
 */
export const TOOLKIT_PIECES: readonly (() => Promise<unknown>)[] = [
  () => import('./toolkit_warm_inputs'),
  () => import('./toolkit_warm_surfaces'),
];
