import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { BlockList, type Socket } from 'node:net';
import { isAnswered, markAnswered } from './answered_sockets.ts';
import { ADDRESS_FULL, guardConnections } from './connection_caps.ts';
import type { Metrics } from './metrics.ts';
import { SECURITY_HEADERS } from './security_headers.ts';
import type { Settings } from './settings.ts';

/**
 * The answers no route or reply object can give, written straight to the server or the socket: Node would
 * otherwise answer these with a bare status of its own, or drop the connection without a word.
 */
export function installRawAnswers(server: Server, settings: Settings, metrics: Metrics): void {
  guardConnections(
    server,
    settings.connections,
    (socket, message) => {
      metrics.connectionRefused(message === ADDRESS_FULL ? 'per_address' : 'service');
      writeRawAnswer(socket, 503, message, { 'retry-after': '5' });
    },
    proxyPeer(settings),
  );
  // Node answers an unknown Expect with a bare 417 and drops a CONNECT without a word.
  server.on('checkExpectation', (request, response) => {
    request.resume();
    const body = JSON.stringify({ message: 'The only expectation this service meets is 100-continue' });
    response.writeHead(417, {
      ...SECURITY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
    });
    response.end(body);
  });
  server.on('connect', (_request, socket: Socket) => {
    writeRawAnswer(socket, 405, 'This service is not a proxy: CONNECT is not supported', {
      allow: 'GET, HEAD, POST',
    });
  });
}

/** Fastify's `clientErrorHandler`: a request Node could not read as HTTP still gets a JSON message. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // One answer per request: a connection that has had its last one already (Node's request timeout coming after
  // the connection timeout's 503) only closes.
  if (isAnswered(socket)) return;
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  writeRawAnswer(
    socket,
    status,
    status === 408 ? 'The request took too long to arrive' : (STATUS_CODES[status] ?? 'Bad request'),
  );
}

/**
 * Which connections come from the trusted proxy. Their own address is the proxy's, shared by all its clients, so
 * the per-address connection cap leaves them to the proxy's own per-client cap (nginx's limit_conn).
 */
function proxyPeer(settings: Settings): ((socket: Socket) => boolean) | undefined {
  if (settings.listenSocket !== undefined) return () => true;
  const trust = settings.trustProxy;
  if (trust === false) return undefined;
  // A hop count names no address: every peer is taken for a proxy.
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    for (const [range, family] of NAMED_RANGES[entry] ?? [[entry, entry.includes(':') ? 'ipv6' : 'ipv4']]) {
      const [address, bits] = range.split('/') as [string, string | undefined];
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
  }
  return (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return false;
    // A dual-stack listener sees an IPv4 proxy as ::ffff:a.b.c.d.
    if (address.startsWith('::ffff:') && address.includes('.')) return list.check(address.slice(7), 'ipv4');
    return list.check(address, socket.remoteFamily === 'IPv6' ? 'ipv6' : 'ipv4');
  };
}

/** proxy-addr's names for the reserved ranges, which TRUST_PROXY accepts too. */
const NAMED_RANGES: Record<string, Array<[string, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0/8', 'ipv4'],
    ['::1/128', 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0/16', 'ipv4'],
    ['fe80::/10', 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0/8', 'ipv4'],
    ['172.16.0.0/12', 'ipv4'],
    ['192.168.0.0/16', 'ipv4'],
    ['fc00::/7', 'ipv6'],
  ],
};

/** A whole answer written straight to the socket, for the cases no route or reply object can handle. */
function writeRawAnswer(
  socket: Socket,
  status: number,
  message: string,
  extraHeaders: Record<string, string> = {},
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  markAnswered(socket);
  const body = JSON.stringify({ message });
  const headers = Object.entries({ ...SECURITY_HEADERS, ...extraHeaders })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'cache-control: no-store\r\n' +
      headers +
      'connection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  );
}
