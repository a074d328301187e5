// The push service for tests: scripted client id, notices and launch arguments; notifications recorded.
import type { Callbacks, LocalNotificationOptions, PushFacility, PushMessage } from '@/host/types';

export type MemoryNotification = Omit<LocalNotificationOptions, keyof Callbacks>;

export interface MemoryPush extends PushFacility {
  /**
   * What the client id query answers; null (the default, so that no test reports one unasked) makes
   * it fail. Set `getClientId` to null for a phone without push.
   */
  clientId: string | null;
  /** The launch-argument text of the run. */
  launchArguments: string;
  /** "fail" reports a failure, "throw" throws, as a refusing phone would. */
  notificationRefusal: 'fail' | 'throw' | null;
  /** Every notification shown, in order. */
  readonly notifications: MemoryNotification[];
  /** Delivers a notice to every listener, as the push service would. */
  deliver(message: PushMessage): void;
  /** Taps a shown notification: a click notice with its title, content and payload. */
  tap(notification: MemoryNotification): void;
}

export function createMemoryPush(): MemoryPush {
  const listeners: ((message: PushMessage) => void)[] = [];
  const push: MemoryPush = {
    clientId: null,
    launchArguments: '',
    notificationRefusal: null,
    notifications: [],
    getClientId(callbacks) {
      // The answer is the one scripted at the moment of asking; it arrives later, as on a phone.
      const answer = push.clientId;
      void Promise.resolve().then(() => {
        if (answer === null) callbacks.fail?.({ errMsg: 'getClientInfo:fail push service unavailable' });
        else callbacks.success?.({ clientId: answer });
        callbacks.complete?.();
      });
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    createLocalNotification({ title, content, icon, payload, success, fail, complete }) {
      if (push.notificationRefusal === 'throw') throw new Error('createPushMessage refused');
      if (push.notificationRefusal === 'fail') fail?.({ errMsg: 'createPushMessage:fail refused' });
      else {
        push.notifications.push({ title, content, icon, payload });
        success?.();
      }
      complete?.();
    },
    getLaunchArguments: () => push.launchArguments,
    deliver(message) {
      for (const listener of [...listeners]) listener(message);
    },
    tap({ title, content, payload }) {
      push.deliver({ type: 'click', title, content, payload });
    },
  };
  return push;
}
