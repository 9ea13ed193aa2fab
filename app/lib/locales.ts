/** The languages the app is written in; the first is the page's. */
export const SUPPORTED_LOCALES = ['en-US'] as const;
