import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The route table's names; screens navigate only by these. */
export type RouteName =
  '/login' | '/register' | '/home' | '/profile' | '/settings' | '/carbon-footprint' | '/create-report';

/** The splash screen is the frame's first screen and has no name in the table. */
export type StackParams = { splash: undefined } & { [name in RouteName]: undefined };

export type AppNavigation = NativeStackNavigationProp<StackParams>;
