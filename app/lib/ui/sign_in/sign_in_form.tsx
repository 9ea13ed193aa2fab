import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface SignInFormProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A sign-in screen's fields and its button, as one group; on the web a form element (see the .web twin). */
export function SignInForm({ style, children }: SignInFormProps) {
  return <View style={style}>{children}</View>;
}
