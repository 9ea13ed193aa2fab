import { createElement, type FormEvent } from 'react';
import { View } from 'react-native';

import type { SignInFormProps } from './sign_in_form';

// A real form element, so the browser reads the fields' purposes as one sign-up or sign-in and offers to fill
// them. It is never sent: the screen's button does the work, and Enter must not reload the page.
const ignoreSubmit = (event: FormEvent) => event.preventDefault();

// The form draws no box of its own: its group lays out exactly as it would without it.
const FORM_STYLE = { display: 'contents' } as const;

export function SignInForm({ style, children }: SignInFormProps) {
  return createElement(
    'form',
    { style: FORM_STYLE, noValidate: true, onSubmit: ignoreSubmit },
    <View style={style}>{children}</View>,
  );
}
