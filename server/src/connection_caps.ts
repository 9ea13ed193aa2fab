import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** Open connections the whole service keeps at once. */
  maxConnections: number;
  /** Open connections one client address keeps at once. */
  maxConnectionsPerAddress: number;
}

export const SERVICE_FULL = 'The service has as many connections as it can take; try again in a few seconds';
export const ADDRESS_FULL =
  'Too many connections from your address at once; close some, or try again in a few seconds';

/** Where a trusted proxy's connections are kept: apart from every client address. */
const PROXY_KEY = '\0proxy';

/** A connection that has sent nothing for this long may give its place to a newcomer. */
export const IDLE_GRACE_MS = 1000;

function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  // A dual-stack listener sees IPv4 clients as ::ffff:a.b.c.d; one client, one key.
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Caps the connections of the whole service and of each client address, so a flood of idle connections
 * cannot take the sockets, memory and file descriptors that other clients need. At a cap, a newcomer takes
 * the place of the oldest connection that has never sent a byte (for a second at least) from the address
 * holding the most connections (at the per-address cap: from its own address): a flood's connections
 * make way for real clients, and a connection that has sent a request is never closed for a newcomer.
 * With no such connection, the newcomer is answered by `refuse` before HTTP ever sees it, and closed.
 *
 * Connections from a trusted proxy (`fromProxy`) count towards the service-wide cap only: their address is the
 * proxy's, shared by all its clients, so a per-address cap on it would let one busy office or one flood behind
 * the proxy refuse everybody. The proxy caps each client address itself (nginx's `limit_conn`).
 */
export function guardConnections(
  server: Server,
  caps: ConnectionCaps,
  refuse: (socket: Socket, message: string) => void,
  fromProxy: (socket: Socket) => boolean = () => false,
  now: () => number = Date.now,
): void {
  // Node's HTTP layer takes each socket through its own 'connection' listener; ours runs instead and
  // hands on only the sockets it admits.
  const handOn = server.listeners('connection') as Array<(this: Server, socket: Socket) => void>;
  server.removeAllListeners('connection');
  // Refusing costs a socket for a moment; past this many, Node closes new ones without a word.
  server.maxConnections = caps.maxConnections + Math.min(caps.maxConnections, 1024);

  let open = 0;
  /** Each address's connections, oldest first, with the time each was accepted. */
  const byAddress = new Map<string, Map<Socket, number>>();

  const makeRoomIn = (sockets: Map<Socket, number> | undefined): boolean => {
    if (sockets === undefined) return false;
    const cutoff = now() - IDLE_GRACE_MS;
    for (const [socket, acceptedAt] of sockets) {
      if (acceptedAt > cutoff) return false;
      if (socket.bytesRead === 0) {
        forget(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };

  const heaviest = (): Map<Socket, number> | undefined => {
    let most: Map<Socket, number> | undefined;
    for (const sockets of byAddress.values()) if (sockets.size > (most?.size ?? 1)) most = sockets;
    return most;
  };

  // A socket has a key from its arrival until it is forgotten, so a second close or error counts nothing.
  const keyOf = new WeakMap<Socket, string>();
  const forget = (socket: Socket): void => {
    const address = keyOf.get(socket);
    if (address === undefined) return;
    keyOf.delete(socket);
    open--;
    const sockets = byAddress.get(address);
    sockets?.delete(socket);
    if (sockets?.size === 0) byAddress.delete(address);
  };

  server.on('connection', (socket: Socket) => {
    const proxied = fromProxy(socket);
    const address = proxied ? PROXY_KEY : clientAddress(socket);
    const own = byAddress.get(address);
    let refusal: string | undefined;
    if (!proxied && (own?.size ?? 0) >= caps.maxConnectionsPerAddress && !makeRoomIn(own))
      refusal = ADDRESS_FULL;
    else if (open >= caps.maxConnections && !makeRoomIn(heaviest())) refusal = SERVICE_FULL;
    if (refusal !== undefined) {
      socket.on('error', () => socket.destroy());
      // Whatever the client already sent is read and dropped, so closing does not reset the answer away.
      socket.resume();
      refuse(socket, refusal);
      return;
    }
    open++;
    keyOf.set(socket, address);
    const sockets = byAddress.get(address) ?? new Map<Socket, number>();
    sockets.set(socket, now());
    byAddress.set(address, sockets);
    socket.once('close', () => forget(socket));
    for (const handler of handOn) handler.call(server, socket);
  });
}
