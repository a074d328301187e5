// The app's one WebSocket: a ticket over REST, then the socket, kept alive by a
// heartbeat and brought back after every drop while someone is signed in.
// Every frame goes out on the bus as "socket:message" (the call rooms' relay frames
// as "socket:rtc", for the audio/video service alone), every change of the
// connection as "socket:status".
import { isRecord } from './records';
import { authApi, silent } from '@/common/net/api';
import { onAuthInvalid } from './requestCore';
import { buildSocketUrl, deviceHeaders, type DeviceHeaders } from '@/common/auth/deviceIdentity';
import { getToken } from '@/common/auth/storedLogin';
import { host, type SocketTask } from '@/host';

const HEARTBEAT_MS = 25000;
/** The `type` of the call rooms' relay frames. */
export const RTC_FRAME_TYPE = 'RTC';
const RECONNECT_MS = 3000;

/** The server's answer to a ping. */
export interface PongEvent {
  type: 'PONG';
}

/** A text frame that is not JSON. */
export interface TextEvent {
  type: 'TEXT';
  content: string;
}

/**
 * One received frame: the parsed JSON (as a rule the server's event record,
 * its payload possibly wrapped in `data`), a pong, a plain text, or a binary
 * frame passed on unchanged.
 */
export type SocketEvent = PongEvent | TextEvent | Record<string, unknown> | unknown[] | string | number | boolean | null | ArrayBuffer;

export interface SocketStatus {
  connected: boolean;
  reconnected?: boolean;
}

/** One socket of this run, with the token it was opened for. */
interface Connection {
  task: SocketTask;
  token: string;
  open: boolean;
  /** Dropped by the app (`close`, or replaced for another login): its notices mean nothing any more. */
  abandoned: boolean;
}

/** A running connection attempt: the ticket request and the socket's creation. */
interface Attempt {
  token: string;
}

let current: Connection | null = null;
let attempt: Attempt | null = null;
let openedBefore = false;
let closedByApp = false;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
/** The network toast of this outage has been shown: later ticket failures stay quiet until one succeeds. */
let outageToastShown = false;

export function toSocketEvent(frame: string | ArrayBuffer): SocketEvent {
  if (typeof frame !== 'string') return frame;
  if (frame === 'ok') return { type: 'PONG' };
  try {
    return JSON.parse(frame) as SocketEvent;
  } catch {
    return { type: 'TEXT', content: frame };
  }
}

function emitStatus(status: SocketStatus): void {
  host.bus.emit('socket:status', status);
}

function stopHeartbeat(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function scheduleReconnect(): void {
  if (closedByApp || reconnectTimer !== null || !getToken()) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    socketClient.connect();
  }, RECONNECT_MS);
}

/** The app lets go of the current socket; what it reports afterwards is ignored. */
function abandonCurrent(): void {
  const dropped = current;
  if (!dropped) return;
  current = null;
  dropped.abandoned = true;
  dropped.open = false;
  stopHeartbeat();
  try {
    dropped.task.close();
  } catch {
    // already gone
  }
  // Reported here, not from the socket's own late close notice, so it can never land after a newer socket's open.
  emitStatus({ connected: false });
}

function onOpen(connection: Connection): void {
  if (connection !== current) return;
  const reconnected = openedBefore;
  connection.open = true;
  openedBefore = true;
  stopHeartbeat();
  heartbeatTimer = setInterval(() => socketClient.send({ type: 'PING' }), HEARTBEAT_MS);
  emitStatus({ connected: true, reconnected });
}

function onMessage(connection: Connection, frame: string | ArrayBuffer): void {
  // A socket of another login (signed out by a 401, then signed in again) never reaches this session's listeners.
  if (connection !== current || connection.token !== getToken()) return;
  const event = toSocketEvent(frame);
  host.bus.emit(isRecord(event) && event.type === RTC_FRAME_TYPE ? 'socket:rtc' : 'socket:message', event);
}

/** A close or an error notice. A failure followed by a close reports twice, unless a newer socket stands by then. */
function onEnd(connection: Connection): void {
  if (connection.abandoned) return;
  if (connection !== current) {
    if (current === null) emitStatus({ connected: false });
    return;
  }
  current = null;
  connection.open = false;
  stopHeartbeat();
  emitStatus({ connected: false });
  scheduleReconnect();
}

function openSocket(ticket: string, fields: DeviceHeaders, token: string): void {
  const connection: Connection = { task: { send: () => false, close: () => {} }, token, open: false, abandoned: false };
  current = connection;
  try {
    connection.task = host.socket.connect({
      url: buildSocketUrl(ticket, fields),
      onOpen: () => onOpen(connection),
      onMessage: (frame) => onMessage(connection, frame),
      onError: () => onEnd(connection),
      onClose: () => onEnd(connection),
    });
  } catch {
    onEnd(connection);
  }
}

function ticketOf(reply: unknown): string {
  const ticket = isRecord(reply) ? reply.ticket : undefined;
  return typeof ticket === 'string' || typeof ticket === 'number' ? String(ticket) : '';
}

async function runAttempt(started: Attempt): Promise<void> {
  let fields: DeviceHeaders;
  let reply: unknown;
  try {
    fields = deviceHeaders();
    reply = await authApi.wsTicket({ deviceId: fields.deviceId, version: fields.version }, outageToastShown ? silent() : undefined);
    outageToastShown = false;
  } catch {
    // The request layer has shown its toast (or taken the invalid-login path); once per outage, not every 3 s.
    outageToastShown = true;
    if (attempt !== started) return;
    attempt = null;
    scheduleReconnect();
    return;
  }
  // `close`, or a connect for another login, has let go of this attempt.
  if (attempt !== started) return;
  attempt = null;
  const ticket = ticketOf(reply);
  if (closedByApp || getToken() !== started.token || !ticket) return;
  openSocket(ticket, fields, started.token);
}

export const socketClient = {
  /** Starts a connection attempt unless one is pointless or already under way; never fails. */
  connect(): void {
    const token = getToken();
    if (!token) return;
    if (current) {
      if (current.token === token) return;
      // Opened for an earlier login: it must not carry that login's events into this one.
      abandonCurrent();
    }
    if (attempt) {
      if (attempt.token === token) return;
      attempt = null;
    }
    closedByApp = false;
    const started: Attempt = { token };
    attempt = started;
    void runAttempt(started);
  },

  /** Closes the socket now and cancels the heartbeat, a pending reconnection and the attempt in flight. */
  close(stopReconnecting = true): void {
    closedByApp = stopReconnecting;
    cancelReconnect();
    stopHeartbeat();
    const dropped = current !== null || attempt !== null;
    abandonCurrent();
    attempt = null;
    // Without stopping, the client comes back as it would after a drop.
    if (dropped) scheduleReconnect();
  },

  /** True from the socket's open notice until it closes. */
  isOpen(): boolean {
    return current?.open === true;
  },

  /** Sends a text as it is, anything else as its JSON text; false when nothing was sent. */
  send(frame: string | object): boolean {
    if (!current?.open) return false;
    let text: string;
    try {
      text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    } catch {
      return false;
    }
    return current.task.send(text);
  },
};

// A login the server refused has no business keeping its socket open.
onAuthInvalid(() => socketClient.close());
