// `npm start`: install what is missing, build the web app when it is stale, and serve app and API at one address.
import './node_version.mjs';
import { buildWeb, ensureInstalled, run, step } from './lib.mjs';

ensureInstalled();
if (buildWeb() !== 0) process.exit(1);
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
step(`Starting the Veldoria service: open http://${host}:${port}`);
process.exit(run('npm', ['start', '-w', 'server'], { env: { ...process.env, PORT: port, HOST: host } }));
