// What both hosts' WebSocket facilities share: the open limit and the order of notices.
import { errorText } from './httpShared';
import type { SocketConnectOptions, SocketTask } from './types';

const DEFAULT_OPEN_TIMEOUT = 60000;

/** The platform socket underneath, as the link drives it. */
export interface RawSocket {
  readonly isOpen: boolean;
  send(data: string | ArrayBuffer): void;
  close(): void;
}

/** Where a host reports what its socket did; the link turns it into the app's notices. */
export interface SocketLink {
  task: SocketTask;
  opened(): void;
  received(data: string | ArrayBuffer): void;
  failed(errMsg: string): void;
  closed(code: number, reason: string): void;
}

/**
 * Notices come in a fixed shape: open at most once, messages only while open,
 * and exactly one close, always last. A socket that has not opened within the
 * limit fails with "timeout" and is closed.
 */
export function linkSocket(options: SocketConnectOptions, raw: RawSocket): SocketLink {
  let state: 'connecting' | 'open' | 'ended' = 'connecting';
  const closeRaw = (): void => {
    try {
      raw.close();
    } catch {
      // already gone
    }
  };
  const timer = setTimeout(() => {
    if (state !== 'connecting') return;
    link.failed('connectSocket:fail timeout');
    closeRaw();
    link.closed(1006, 'timeout');
  }, options.timeout ?? DEFAULT_OPEN_TIMEOUT);

  const link: SocketLink = {
    task: {
      send(data) {
        if (state !== 'open' || !raw.isOpen) return false;
        try {
          raw.send(data);
          return true;
        } catch {
          return false;
        }
      },
      close() {
        clearTimeout(timer);
        closeRaw();
      },
    },
    opened() {
      if (state !== 'connecting') return;
      clearTimeout(timer);
      state = 'open';
      options.onOpen?.();
    },
    received(data) {
      if (state === 'open') options.onMessage?.(data);
    },
    failed(errMsg) {
      if (state !== 'ended') options.onError?.({ errMsg });
    },
    closed(code, reason) {
      if (state === 'ended') return;
      state = 'ended';
      clearTimeout(timer);
      options.onClose?.({ code, reason });
    },
  };
  return link;
}

/** A socket that could not even be made (a malformed address): the caller hears it later, like any failure. */
export function failLater(link: SocketLink, error: unknown): SocketTask {
  queueMicrotask(() => {
    link.failed(`connectSocket:fail ${errorText(error)}`);
    link.closed(1006, '');
  });
  return link.task;
}
