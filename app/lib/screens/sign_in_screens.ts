// The two sign-in screens share their page, fields and form, and the user goes back and forth between them: on the
// web they are one chunk, so what they share is not loaded with the first screen.
export { LoginScreen } from './login_screen';
export { RegisterScreen } from './register_screen';
