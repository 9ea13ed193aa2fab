/**
 * On the web the first screen is drawn from the page's own script alone (`start.web.tsx`), and the toolkit's index
 * names every one of its components: whatever the app draws anywhere would be in that script, and the toolkit's
 * text inputs, lists, dialogs and app bars with the parts of React Native Web they need, before the splash could
 * be drawn. The first screen's few parts are therefore taken from their own files, the very files the index names,
 * so each is one module wherever it is imported from; the rest of the toolkit comes with the app's frame.
 */
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/module/styles/themes';
