/**
 * On the web each screen is a chunk of its own, and the toolkit's index names every one of its components: a
 * frame that imported the index would hold every component any screen draws, and evaluate them all in one task
 * before the first screen could be left. The frame's few parts are therefore taken from their own files, the very
 * files the index names, so each is one module wherever it is imported from; the rest of the toolkit comes with
 * the screens that draw it.
 */
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { ThemeProvider } from 'react-native-paper/lib/module/core/theming';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
