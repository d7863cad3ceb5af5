// Imported by the app's service worker: notices of new orders pushed while the app is
// closed. A push shows the order's notice; a tap on it brings the app forward (or opens
// it) and asks it to open that order.
self.addEventListener('push', (event) => {
  let notice = { title: '您有新的订单', body: '', o_id: 0 };
  try {
    notice = { ...notice, ...event.data.json() };
  } catch {
    // A push without a readable notice still says that an order came.
  }
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      tag: `order-${notice.o_id}`,
      data: { o_id: notice.o_id },
      icon: '/icons/icon-192.png',
      requireInteraction: true,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const orderId = event.notification.data && event.notification.data.o_id;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'open-order', o_id: orderId });
        return;
      }
      await self.clients.openWindow(`/?open_order=${encodeURIComponent(orderId)}`);
    })(),
  );
});
