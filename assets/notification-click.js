// Part of the app's service worker (imported by sw.js): a tap on a message notification brings the app
// to the front, or opens it when no window of it is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const own = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (own) return own.focus();
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});
