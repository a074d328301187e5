// The browser's WebSocket behind the host's socket facility.
import { failLater, linkSocket } from '@/host/socketShared';
import type { SocketFacility } from '@/host/types';

export function createWebSocketFacility(): SocketFacility {
  return {
    connect(options) {
      // Null until the constructor returns. The link is made first, so its members read this
      // variable at call time: isOpen is false and send does nothing while no socket exists.
      let socket: WebSocket | null = null;
      const link = linkSocket(options, {
        get isOpen() {
          return socket?.readyState === WebSocket.OPEN;
        },
        send: (data) => socket?.send(data),
        close: () => socket?.close(),
      });
      try {
        // The constructor throws at once on a URL it cannot parse, so that error is caught here
        // and handed on with the link.
        socket = new WebSocket(options.url);
      } catch (error) {
        return failLater(link, error);
      }
      // Without this, binary messages would arrive as Blobs, which onmessage's type leaves out.
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => link.opened();
      socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => link.received(event.data);
      socket.onerror = () => link.failed('socket error');
      socket.onclose = (event) => link.closed(event.code, event.reason);
      return link.task;
    },
  };
}
