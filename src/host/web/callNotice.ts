// The ongoing-call notice in the browser: a notification that leads back to the call's tab. It
// shows only where notifications are already allowed; nothing here asks for the permission.
import type { CallNoticeFacility } from '@/host/types';

export function createWebCallNotice(): CallNoticeFacility {
  const shown = new Map<number, Notification>();
  return {
    show({ id, title, text }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      // One tag per id: the browser replaces the earlier notice instead of stacking a second.
      const notification = new Notification(title, { body: text, tag: `call-${id}`, silent: true, requireInteraction: true });
      notification.onclick = () => window.focus();
      shown.set(id, notification);
    },
    cancel(id) {
      shown.get(id)?.close();
      shown.delete(id);
    },
  };
}
