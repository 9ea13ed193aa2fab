// What a sign-in needs and the splash does not: loaded together at the first one (see auth_protocol_loader).
export { createAuthClient } from './auth_protocol';
export { configuredAuthBaseUrl, configuredAuthRequestTimeoutMs } from '../platform/config';
