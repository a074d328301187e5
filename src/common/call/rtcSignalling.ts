// The audio/video service's relay rides on the app's one socket: its frames go out
// through the socket client and come back as "socket:rtc".
import { host, type AvRoomFacility, type AvSignallingInput } from '@/host';
import { isRecord } from '@/common/net/records';
import { RTC_FRAME_TYPE, socketClient } from '@/common/net/socketClient';

let wired: { facility: AvRoomFacility; input: AvSignallingInput } | null = null;

export const rtcSignalling = {
  /** Wires the service to the socket once per host; joins again after every reconnect. */
  start(): void {
    if (wired?.facility === host.avRoom) return;
    const input = host.avRoom.useSignalling({ send: (frame) => socketClient.send({ ...frame, type: RTC_FRAME_TYPE }) });
    wired = { facility: host.avRoom, input };
    host.bus.on('socket:rtc', (frame) => input.receive(frame));
    host.bus.on('socket:status', (status) => {
      if (isRecord(status) && status.connected === true && status.reconnected === true) input.reconnected();
    });
  },
};
