// Taken into the offline worker: what a click on an alarm notification does. "View" (or the
// notification itself) brings the app forward and has it open the alarm screen of that trip;
// "Dismiss" only closes the notification, the alarm itself stays for the app to handle.
self.addEventListener('notificationclick', (event) => {
  const note = event.notification.data && event.notification.data.vavedTrip;
  if (!note) return;
  event.notification.close();
  if (event.action === 'dismiss') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((one) => one.focused) || windows[0];
      if (client) {
        client.postMessage({ type: 'vaved-alarm-view', note });
        // Refused when the browser sees no click behind it; the message has gone all the same.
        await client.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow('./');
    })(),
  );
});
