/** The stack navigator and the elements it draws with: evaluated on the web as `navigator_parts.ts` is. */
export { createNativeStackNavigator } from '@react-navigation/native-stack';
