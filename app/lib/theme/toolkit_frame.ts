/**
 * The toolkit's parts the app's frame draws with (its provider, the theme it hands down, the snack bar). Taken
 * from the toolkit's index, as everywhere else; on the web they are taken file by file (`toolkit_frame.web.ts`).
 */
export { PaperProvider, Snackbar, ThemeProvider } from 'react-native-paper';
