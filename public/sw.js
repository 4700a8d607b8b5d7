// Offline start and pushed notifications for the web app.
// Pages and assets come from the cache (refreshed in the background), so the app opens
// without a network once visited. API requests always go to the network: a stale ledger
// read served from here would look like a successful sync.

const CACHE_NAME = "sorvan-tekul-v233";
const SHELL_PAGES = ["./app", "./", "./login", "./preview"];
const SHELL_FILES = ["./config.js", "./manifest.webmanifest", "./version.json", "./icons/icon-192.png"];
const DEFAULT_NOTIFICATION_URL = "./app?tab=entry";
const PAGE_PATHS = new Set(["/", "/app", "/login", "/preview"]);

function scopeUrl(path) {
  return new URL(path, self.registration.scope).href;
}

// Vite hashes asset names, so the shell's assets are read from the pages themselves.
function assetUrlsOf(html, pageUrl) {
  const urls = new Set();
  const pattern = /\b(?:src|href)\s*=\s*["']([^"'#]+)["']/g;
  let match;
  while ((match = pattern.exec(html))) {
    const url = new URL(match[1], pageUrl);
    if (url.origin === self.location.origin && !url.pathname.startsWith("/api/")) urls.add(url.href);
  }
  return [...urls];
}

async function cacheIfOk(cache, url) {
  try {
    const response = await fetch(url, { cache: "no-cache" });
    if (response.ok) await cache.put(url, response.clone());
    return response.ok ? response : null;
  } catch {
    return null;
  }
}

async function precacheShell() {
  const cache = await caches.open(CACHE_NAME);
  const assets = new Set();
  for (const page of SHELL_PAGES) {
    const url = scopeUrl(page);
    const response = await cacheIfOk(cache, url);
    if (response) for (const asset of assetUrlsOf(await response.text(), url)) assets.add(asset);
  }
  for (const file of SHELL_FILES) assets.add(scopeUrl(file));
  await Promise.all([...assets].map((url) => cacheIfOk(cache, url)));
}

self.addEventListener("install", (event) => {
  event.waitUntil(precacheShell());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((key) => key !== CACHE_NAME).map((key) => caches.delete(key)))),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") self.skipWaiting();
});

function isPageRequest(request, url) {
  return request.mode === "navigate" || PAGE_PATHS.has(url.pathname);
}

// The cached copy answers at once; the network refreshes it for the next start.
async function cachedThenRefresh(event, request, cacheKey) {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(cacheKey, { ignoreSearch: true });
  const refresh = fetch(request)
    .then(async (response) => {
      if (response.ok && response.type === "basic") await cache.put(cacheKey, response.clone());
      return response;
    })
    .catch(() => null);
  if (cached) {
    event.waitUntil(refresh);
    return cached;
  }
  const fresh = await refresh;
  if (fresh) return fresh;
  const shell = await cache.match(scopeUrl("./app"));
  if (shell && isPageRequest(request, new URL(request.url))) return shell;
  return Response.error();
}

// A hashed asset never changes under its name: the cached copy stays as it is, so the browser
// keeps the compiled code it stored with it instead of compiling a refreshed copy every start.
async function cachedOrFetched(request) {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic") await cache.put(request, response.clone());
    return response;
  } catch {
    return Response.error();
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/__test/")) return;
  if (url.pathname === "/sw.js" || url.pathname.startsWith("/admin")) return;
  if (url.pathname.startsWith("/assets/")) {
    event.respondWith(cachedOrFetched(request));
    return;
  }
  // A page's cache entry is its path alone: the token and tab travel in the query.
  const cacheKey = isPageRequest(request, url) ? url.origin + url.pathname : request.url;
  event.respondWith(cachedThenRefresh(event, request, cacheKey));
});

function readPushPayload(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return value && typeof value === "object" ? value : {};
  } catch {
    return { body: event.data.text() };
  }
}

function sameOriginUrl(value) {
  try {
    const url = new URL(typeof value === "string" && value ? value : DEFAULT_NOTIFICATION_URL, self.registration.scope);
    return url.origin === self.location.origin ? url.href : scopeUrl(DEFAULT_NOTIFICATION_URL);
  } catch {
    return scopeUrl(DEFAULT_NOTIFICATION_URL);
  }
}

self.addEventListener("push", (event) => {
  const payload = readPushPayload(event);
  const title = typeof payload.title === "string" && payload.title ? payload.title : "Quvela";
  const data = payload.data && typeof payload.data === "object" ? payload.data : {};
  const options = {
    body: typeof payload.body === "string" ? payload.body : "",
    data: { ...data, url: sameOriginUrl(data.url) },
    icon: scopeUrl("./icons/icon-192.png"),
  };
  if (typeof payload.tag === "string" && payload.tag) options.tag = payload.tag;
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = sameOriginUrl(event.notification.data && event.notification.data.url);
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (windows) => {
      for (const client of windows) {
        if (new URL(client.url).origin !== self.location.origin) continue;
        const focused = "focus" in client ? await client.focus() : client;
        if (focused && "navigate" in focused) return focused.navigate(target).catch(() => focused);
        return focused;
      }
      return self.clients.openWindow(target);
    }),
  );
});
