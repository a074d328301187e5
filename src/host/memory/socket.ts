// WebSockets in tests: scripted sockets that a test opens, feeds and drops by
// hand, or, in real mode, real connections to a listening server through `ws`.
import WebSocket from 'ws';
import { failLater, linkSocket, type SocketLink } from '@/host/socketShared';
import type { SocketFacility, SocketTask, SocketConnectOptions } from '@/host/types';

export type MemorySocketMode = 'scripted' | 'real';

/** One socket the app asked for, driven by the test. */
export interface MemorySocket {
  readonly url: string;
  readonly timeout: number | undefined;
  readonly state: 'connecting' | 'open' | 'closed';
  /** Frames the app sent, in order. */
  readonly sent: (string | ArrayBuffer)[];
  /** The app asked to close it. */
  readonly closeRequested: boolean;
  /** The server accepts: the open notice. */
  open(): void;
  /** A frame from the server. */
  receive(data: string | ArrayBuffer): void;
  /** The server or the network ends it: the close notice. */
  drop(code?: number, reason?: string): void;
  /** An error notice, then the close notice. */
  fail(errMsg?: string): void;
}

function scriptedSocket(options: SocketConnectOptions): { socket: MemorySocket; task: SocketTask } {
  let state: MemorySocket['state'] = 'connecting';
  let closeRequested = false;
  const sent: (string | ArrayBuffer)[] = [];
  const expect = (wanted: MemorySocket['state'][], action: string): void => {
    if (!wanted.includes(state)) throw new Error(`cannot ${action} a socket that is ${state}`);
  };
  const link: SocketLink = linkSocket(options, {
    get isOpen() {
      return state === 'open';
    },
    send: (data) => sent.push(data),
    close() {
      closeRequested = true;
      if (state === 'closed') return;
      state = 'closed';
      // Like a real socket, the close notice comes later, never inside close().
      queueMicrotask(() => link.closed(1005, ''));
    },
  });
  const socket: MemorySocket = {
    url: options.url,
    timeout: options.timeout,
    get state() {
      return state;
    },
    sent,
    get closeRequested() {
      return closeRequested;
    },
    open() {
      expect(['connecting'], 'open');
      state = 'open';
      link.opened();
    },
    receive(data) {
      expect(['open'], 'deliver to');
      link.received(data);
    },
    drop(code = 1006, reason = '') {
      expect(['connecting', 'open'], 'drop');
      state = 'closed';
      link.closed(code, reason);
    },
    fail(errMsg = 'socket error') {
      expect(['connecting', 'open'], 'fail');
      link.failed(errMsg);
      socket.drop();
    },
  };
  return { socket, task: link.task };
}

function rawText(data: WebSocket.RawData): string {
  const parts = Array.isArray(data) ? data : [data];
  return Buffer.concat(parts.map((part) => Buffer.from(part as ArrayBuffer))).toString('utf8');
}

function rawBytes(data: WebSocket.RawData): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
  return new Uint8Array(bytes).buffer;
}

function realSocket(options: SocketConnectOptions): SocketTask {
  let socket: WebSocket | null = null;
  const link = linkSocket(options, {
    get isOpen() {
      return socket?.readyState === WebSocket.OPEN;
    },
    send: (data) => socket?.send(data),
    close: () => socket?.close(),
  });
  try {
    socket = new WebSocket(options.url);
  } catch (error) {
    return failLater(link, error);
  }
  socket.binaryType = 'arraybuffer';
  socket.on('open', () => link.opened());
  socket.on('message', (data, isBinary) => link.received(isBinary ? rawBytes(data) : rawText(data)));
  socket.on('error', (error) => link.failed(`socket error ${error.message}`));
  socket.on('close', (code, reason) => link.closed(code, reason.toString('utf8')));
  return link.task;
}

export function createMemorySockets(mode: () => MemorySocketMode): { facility: SocketFacility; sockets: MemorySocket[] } {
  const sockets: MemorySocket[] = [];
  return {
    sockets,
    facility: {
      connect(options) {
        if (mode() === 'real') return realSocket(options);
        const { socket, task } = scriptedSocket(options);
        sockets.push(socket);
        return task;
      },
    },
  };
}
