/**
 * The steps of space between and around things, in logical pixels. Rows of a form and blocks of a page are set
 * apart with `gap` on their container, in one of these steps, rather than with empty views between them.
 */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 10,
  md: 16,
  lg: 20,
  xl: 24,
  xxl: 30,
  xxxl: 40,
} as const;
