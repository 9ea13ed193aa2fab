// Imported (and so evaluated) on the web in an idle moment of its own before the first screen that draws it: see
// `toolkit_warm.ts`.
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as HelperText } from 'react-native-paper/lib/module/components/HelperText/HelperText';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
