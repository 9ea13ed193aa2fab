/** The sign-in protocol and the service's address: one bundle on Android, so they are there from the start. */
export type AuthProtocolModule = typeof import('./auth_client_parts');

export function loadAuthProtocol(): Promise<AuthProtocolModule> {
  return Promise.resolve(loadedAuthProtocol());
}

export function loadedAuthProtocol(): AuthProtocolModule {
  return require('./auth_client_parts') as AuthProtocolModule;
}
