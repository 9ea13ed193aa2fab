/** The whole MaterialIcons font: a native build embeds it, so its size costs no download. */
export const ICON_FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
