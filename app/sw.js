// The app's service worker. The build puts SHELL (the app's own files) and VERSION in front of this.
// It keeps the app shell for offline starts and shows reminders, also those the backend pushes while
// the app is closed; it never stores an API answer.
/* global SHELL, VERSION */
const CACHE = `tavrix-shell-${VERSION}`;
const scope = new URL(self.registration.scope);
const shellUrls = new Set(SHELL.map((path) => new URL(path, scope).href));
const clinicPath = new URL("clinic/", scope).pathname;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellUrls]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith("tavrix-shell-") && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  // The clinic page shares the origin, not the app: it always comes from the network.
  if (url.pathname.startsWith(clinicPath)) return;
  if (request.mode === "navigate") {
    // The page itself: fresh when the network answers, the kept shell when it does not.
    event.respondWith(fetch(request).catch(() => caches.match(new URL("index.html", scope).href)));
    return;
  }
  url.search = "";
  if (!shellUrls.has(url.href)) return; // API calls and anything else go to the network untouched.
  event.respondWith(caches.match(url.href).then((kept) => kept ?? fetch(request)));
});

// A reminder pushed by the backend while the app may be closed. Its tag is the one the open app
// gives the same reminder, so a reminder shown by both is shown once.
self.addEventListener("push", (event) => {
  let reminder;
  try {
    reminder = event.data?.json();
  } catch {
    return;
  }
  if (!reminder || !Number.isInteger(reminder.id)) return;
  if (typeof reminder.title !== "string" || typeof reminder.text !== "string") return;
  const icon = new URL("images/icon-192.png", scope).href;
  event.waitUntil(
    self.registration.showNotification(reminder.title, {
      body: reminder.text,
      tag: `reminder-${reminder.id}`,
      icon,
      badge: icon,
      data: "",
      timestamp: Date.now(),
      silent: false,
    }),
  );
});

// A tapped reminder goes away and brings the app forward.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
