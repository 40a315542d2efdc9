// `npm start`: the built app and the stand-in service with its demo data.
import { fileURLToPath } from 'node:url';
import { startStandIn } from './server';
import { DEMO_LOGIN } from './demo';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const port = process.env.PORT ? Number(process.env.PORT) : 8080;

const s = await startStandIn({ distDir, port });
console.log(`Orvane Mobile is running at ${s.url}/index.html`);
console.log(`Demo login: ${DEMO_LOGIN.username} / ${DEMO_LOGIN.password}`);
const stop = () => {
  void s.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
