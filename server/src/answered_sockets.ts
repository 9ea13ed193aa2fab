import type { Socket } from 'node:net';

// Connections that have been given their last answer (one written past Fastify, or the connection timeout's 503)
// and are closing: nothing more may be written on them, whoever notices a timeout next.
const answered = new WeakSet<Socket>();

export function markAnswered(socket: Socket): void {
  answered.add(socket);
}

export function isAnswered(socket: Socket): boolean {
  return answered.has(socket);
}
