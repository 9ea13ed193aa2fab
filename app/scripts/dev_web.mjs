// The development loop on the web: Metro serves the app with fast refresh, and a small proxy in front of it passes
// `/api/…` to the auth service, so the page, Metro's socket and the API share one origin, as under `npm start`.
//
//   npm start                 # the service, at http://127.0.0.1:8080
//   npm run web -w app        # this: open the address it prints
//
// Settings: API_BASE (the service, default http://127.0.0.1:8080), WEB_PORT (the proxy, default 8082),
// METRO_PORT (default 8081). Metro keeps running until this script is stopped.
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';

const apiBase = new URL(process.env.API_BASE || 'http://127.0.0.1:8080');
const webPort = Number(process.env.WEB_PORT || 8082);
const metroPort = Number(process.env.METRO_PORT || 8081);
const metro = { hostname: '127.0.0.1', port: metroPort };

function targetOf(url) {
  return url.startsWith('/api/') || url === '/api'
    ? { hostname: apiBase.hostname, port: Number(apiBase.port || 80) }
    : metro;
}

const proxy = createServer((incoming, answer) => {
  const target = targetOf(incoming.url ?? '/');
  const forwarded = request(
    { ...target, path: incoming.url, method: incoming.method, headers: incoming.headers },
    (reply) => {
      answer.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(answer);
    },
  );
  forwarded.on('error', (error) => {
    const where = target === metro ? `Metro at port ${metroPort}` : `the auth service at ${apiBase.origin}`;
    if (!answer.headersSent) answer.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    answer.end(`Nothing answers as ${where} (${error.code ?? error.message}).\n`);
  });
  incoming.pipe(forwarded);
});

// Fast refresh talks over a WebSocket: the upgrade is passed through to Metro byte for byte.
proxy.on('upgrade', (incoming, socket, head) => {
  const upstream = connect(metroPort, '127.0.0.1', () => {
    const lines = [`${incoming.method} ${incoming.url} HTTP/${incoming.httpVersion}`];
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
      lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
});

// In a process group of its own, so that stopping this script stops Metro and every process npx started for it.
const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(metroPort)], {
  // Not reading the terminal: a process group in the background that did would be stopped by it.
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
  env: { ...process.env, BROWSER: 'none' },
});
expo.on('exit', (code) => {
  proxy.close();
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      process.kill(-expo.pid, signal);
    } catch {
      process.exit(0);
    }
  });
}

proxy.listen(webPort, '127.0.0.1', () => {
  console.log(`\nOpen http://127.0.0.1:${webPort}: the app from Metro, /api from ${apiBase.origin}\n`);
});
