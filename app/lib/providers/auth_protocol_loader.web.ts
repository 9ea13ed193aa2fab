import type { AuthProtocolModule } from './auth_protocol_loader';

/**
 * On the web the sign-in protocol (its requests, answers and failures, and the build's settings that name the
 * service) is a chunk of its own: the splash sends no request, so the first screen never waits for it. The sign-in
 * screens' chunks wait for it, so a sign-in does not.
 */
let loading: Promise<AuthProtocolModule> | undefined;
let loaded: AuthProtocolModule | undefined;

export function loadAuthProtocol(): Promise<AuthProtocolModule> {
  loading ??= import('./auth_client_parts').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // Asked for again on the next try (no network and no cached copy this time).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The protocol's module once it has loaded, so that a sign-in can send its request within the tap itself. */
export function loadedAuthProtocol(): AuthProtocolModule | undefined {
  return loaded;
}
