// The types of the toolkit's files that `toolkit_core.web.ts` and `toolkit_frame.web.ts` take one by one: those of the same files, as the
// toolkit publishes them beside its code.
declare module 'react-native-paper/lib/module/core/PaperProvider' {
  export { default } from 'react-native-paper/lib/typescript/core/PaperProvider';
}
declare module 'react-native-paper/lib/module/components/Typography/Text' {
  export { default } from 'react-native-paper/lib/typescript/components/Typography/Text';
}
declare module 'react-native-paper/lib/module/core/theming' {
  export { ThemeProvider, useTheme } from 'react-native-paper/lib/typescript/core/theming';
}
declare module 'react-native-paper/lib/module/components/Snackbar' {
  export { default } from 'react-native-paper/lib/typescript/components/Snackbar';
}
declare module 'react-native-paper/lib/module/styles/themes' {
  export { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/typescript/styles/themes';
}
// The files `toolkit_warm_*.ts` import only to evaluate them early: nothing reads their types.
declare module 'react-native-paper/lib/module/components/*' {
  const component: unknown;
  export default component;
}
