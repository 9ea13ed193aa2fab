// `npm start`: install what is missing, build the web app when it is stale, and serve app and API at one address.
import './node_version.mjs';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, buildWeb, ensureInstalled, step } from './lib.mjs';

ensureInstalled();
// WEB_DIR names a build of someone's own choosing, which is served as it is.
if (!process.env.WEB_DIR && buildWeb() !== 0) process.exit(1);
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
step(`Starting the Veldoria service: open http://${host}:${port}`);

// The service runs as this process's own child, not under another npm: a signal sent to `npm start` reaches it
// through here, so it drains and stops, and this process ends with it. The IPC channel is the service's lifeline
// should this process die without passing anything on (SIGKILL): the service stops when the channel closes.
// The command is the service's own start script, run with this Node.
const serverDir = join(ROOT, 'server');
const [, ...serviceArgs] = JSON.parse(
  readFileSync(join(serverDir, 'package.json'), 'utf8'),
).scripts.start.split(/\s+/);
const service = spawn(process.execPath, serviceArgs, {
  cwd: serverDir,
  env: { ...process.env, PORT: port, HOST: host },
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal));
}
service.on('error', (error) => {
  console.error(`The Veldoria service could not be started: ${error.message}`);
  process.exit(1);
});
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
