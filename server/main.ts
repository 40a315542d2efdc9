// `npm start`: the built app and the stand-in service with its demo data.
import { fileURLToPath } from 'node:url';
import { startStandIn } from './server';
import { DEMO_LOGIN } from './demo';
import { attachBlobStorage, startBlobEmulator } from './blob';
import { weatherHandler, weatherSettings } from './weather';
import { chainExtras, mapSettings, mapsHandler } from './maps';
import { STATE_PATH } from './inspect';

/**
 * Resolved against this module's own address, so the working directory does not matter.
 */
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * An unset or empty PORT gives 8080.
 */
const port = process.env.PORT ? Number(process.env.PORT) : 8080;

const blob = await startBlobEmulator();
let s: Awaited<ReturnType<typeof startStandIn>>;
try {
  // The server must be up before allowOrigins, which needs its final address.
  s = await startStandIn({ distDir, port, extra: chainExtras(weatherHandler(weatherSettings()), mapsHandler(mapSettings())) });
  attachBlobStorage(s.state, blob);
  await blob.allowOrigins([s.url]);
} catch (e) {
  // The emulator is already running at this point, so it is stopped before the error is passed on.
  await blob.stop();
  throw e;
}
console.log(`Orvane Mobile is running at ${s.url}/index.html`);
console.log(`Demo login: ${DEMO_LOGIN.username} / ${DEMO_LOGIN.password}`);
console.log(`Blob storage (emulator): ${blob.access.containerUrl}`);
console.log(`What the stand-in received: ${s.url}${STATE_PATH}`);
const stop = () => {
  // The process exits only once both the server and the emulator have shut down.
  void Promise.all([s.close(), blob.stop()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
