// Push in the browser: no push service is reachable, so there is no client id and nothing is
// received; local notifications are the Notification API's, shown only where the user allowed them.
import type { PushFacility, PushMessage } from '@/host/types';

export function createWebPush(): PushFacility {
  const listeners: ((message: PushMessage) => void)[] = [];
  return {
    getClientId: null,
    onMessage(listener) {
      listeners.push(listener);
    },
    createLocalNotification({ title, content, icon, payload, success, fail, complete }) {
      if (typeof Notification === 'undefined') {
        fail?.({ errMsg: 'createPushMessage:fail notifications are not supported' });
      } else if (Notification.permission !== 'granted') {
        fail?.({ errMsg: `createPushMessage:fail notification permission ${Notification.permission}` });
      } else {
        const notification = new Notification(title, { body: content, icon: icon || undefined, data: payload });
        notification.onclick = () => {
          window.focus();
          notification.close();
          for (const listener of [...listeners]) listener({ type: 'click', title, content, payload });
        };
        success?.();
      }
      complete?.();
    },
    getLaunchArguments: () => '',
  };
}
