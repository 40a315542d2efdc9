/* global self, caches, fetch, URL */
// Part of the service worker (imported before the precache rules): the files of the version in
// use stay on the device once a newer version takes over, for pages still open in the older one.
// Taking over is the start screen's decision, but the browser also lets a waiting version in when
// the last page of the old one goes, which can fall on a page load.
const PREVIOUS = 'orvane-previous-version';
const precacheName = () => `workbox-precache-v2-${self.registration.scope}`;
const isAsset = (url) => url.origin === self.location.origin && url.pathname.startsWith(new URL('assets/', self.registration.scope).pathname);

// Installing: the content-named files held now (the version in use) are kept aside, in place of
// the ones kept for the version before it.
self.addEventListener('install', (event) => {
  // Calls to the service and uploads never come from the caches: the browser sends them straight
  // to the network instead of handing each to this worker first (an event, a copy of the request
  // and its body per call, thousands in a first download).
  if (typeof event.addRoutes === 'function') {
    const methods = ['POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'].map((requestMethod) => ({ requestMethod }));
    event.waitUntil(Promise.resolve(event.addRoutes([{ condition: { or: methods }, source: 'network' }])).catch(() => undefined));
  }
  event.waitUntil(
    (async () => {
      const current = await caches.open(precacheName());
      const requests = (await current.keys()).filter((r) => isAsset(new URL(r.url)));
      await caches.delete(PREVIOUS);
      const previous = await caches.open(PREVIOUS);
      for (const request of requests) {
        const response = await current.match(request);
        if (response) await previous.put(request, response);
      }
    })(),
  );
});

// A content-named file: this version's, else the version's before, else the network.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || !isAsset(url)) return;
  event.respondWith(
    (async () =>
      (await caches.match(event.request, { cacheName: precacheName() })) ??
      (await caches.match(event.request, { cacheName: PREVIOUS })) ??
      fetch(event.request))(),
  );
});
