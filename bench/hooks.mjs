// Module hooks for the bench under plain Node (tsx): what Vite resolves for the app but Node
// cannot. Style sheets load as empty modules (no screen is drawn here), and workbox-window loads
// from its ES module build (its `main` is a UMD file without named exports).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const workboxWindow = pathToFileURL(
  require.resolve('workbox-window/build/workbox-window.prod.es5.mjs'),
).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'workbox-window') return { url: workboxWindow, format: 'module', shortCircuit: true };
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: 'export default "";', shortCircuit: true };
  return next(url, context);
}
