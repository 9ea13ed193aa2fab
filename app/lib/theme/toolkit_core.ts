/**
 * The toolkit's provider, its themes and its text: what the first screen draws with. Taken from the toolkit's
 * index, as everywhere else; on the web they are taken file by file (`toolkit_core.web.ts`).
 */
export { MD3DarkTheme, MD3LightTheme, PaperProvider, Text, useTheme } from 'react-native-paper';
