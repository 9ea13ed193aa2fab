/**
 * React Navigation's container, with its core and routers: on the web (`start.web.tsx`) it is imported, and so
 * evaluated, in a task of its own before the frame, so that neither is one long task a tap would wait behind.
 */
export { NavigationContainer } from '@react-navigation/native';
