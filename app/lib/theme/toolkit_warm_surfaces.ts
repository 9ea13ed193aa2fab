// Imported (and so evaluated) on the web in an idle moment of its own before the first screen that draws it: see
// `toolkit_warm.ts`.
export { default as Card } from 'react-native-paper/lib/module/components/Card/Card';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as FAB } from 'react-native-paper/lib/module/components/FAB';
export { default as List } from 'react-native-paper/lib/module/components/List/List';
export { default as IconButton } from 'react-native-paper/lib/module/components/IconButton/IconButton';
export { default as Avatar } from 'react-native-paper/lib/module/components/Avatar/Avatar';
