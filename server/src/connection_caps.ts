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

function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  // A dual-stack listener sees IPv4 clients as ::ffff:a.b.c.d; one client, one key.
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Admits a connection only while the service and its client address are under their caps, so a flood
 * of idle connections cannot take the sockets, memory and file descriptors that other clients need.
 * Connections already admitted are never touched. An excess connection is answered by `refuse`
 * before HTTP ever sees it, and closed.
 */
export function guardConnections(
  server: Server,
  caps: ConnectionCaps,
  refuse: (socket: Socket, message: string) => void,
): void {
  // Node's HTTP layer takes each socket through its own 'connection' listener; ours runs instead and
  // hands on only the sockets it admits.
  const handOn = server.listeners('connection') as Array<(this: Server, socket: Socket) => void>;
  server.removeAllListeners('connection');
  // Refusing costs a socket for a moment; past this many, Node closes new ones without a word.
  server.maxConnections = caps.maxConnections + Math.min(caps.maxConnections, 1024);

  let open = 0;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const fromAddress = perAddress.get(address) ?? 0;
    if (open >= caps.maxConnections || fromAddress >= caps.maxConnectionsPerAddress) {
      socket.on('error', () => socket.destroy());
      // Whatever the client already sent is read and dropped, so closing does not reset the answer away.
      socket.resume();
      refuse(socket, open >= caps.maxConnections ? SERVICE_FULL : ADDRESS_FULL);
      return;
    }
    open++;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    for (const handler of handOn) handler.call(server, socket);
  });
}
