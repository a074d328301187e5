// Browser tests only (the "e2e" build): the audio/video service on a bare stage, the
// local view and one remote view per member, driven from the test.
import { createApp, h, type App } from 'vue';
import { host } from '@/host';
import type { AvRoomEventName, AvScene } from '@/host/avRoomTypes';
import { trtcApi } from '@/common/net/api';
import { socketClient } from '@/common/net/socketClient';
import { rtcSignalling } from '@/common/call/rtcSignalling';
import { TrtcCloud, type TrtcInstance } from '@/common/call/trtcCloud';
import { stageElement } from './stage';

/**
 * Kept at module level so that the next mount can take down the previous stage first.
 */
let mounted: App | null = null;
/**
 * Only the events named here reach `CallStage.events`; one that a test wants to see must be added
 * to this list.
 */
const EVENTS: AvRoomEventName[] = ['onEnterRoom', 'onExitRoom', 'onRemoteUserEnterRoom', 'onRemoteUserLeaveRoom', 'onUserAudioAvailable', 'onUserVideoAvailable', 'onError'];

export interface CallStage {
  /** Every event of the instance, in order. */
  events: { event: AvRoomEventName; payload: unknown }[];
  /** This user's audio/video credentials, from the server. */
  credentials(): Promise<{ sdkAppId: number; userId: string; userSig: string }>;
  /** Joins the room with this user's credentials; resolves with `onEnterRoom`'s result. */
  enter(roomId: string, scene: AvScene): Promise<number>;
  instance: TrtcInstance;
}

/**
 * Resolves at once when the socket is already open, else looks again every 50 ms. It has no time
 * limit, so a socket that stays closed keeps the mount pending.
 */
function waitForSocket(): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => (socketClient.isOpen() ? resolve() : void setTimeout(check, 50));
    check();
  });
}

export async function mountCallStage(options: { remoteUserIds: string[] }): Promise<CallStage> {
  mounted?.unmount();
  rtcSignalling.start();
  socketClient.connect();
  await waitForSocket();
  const stage = stageElement('e2e-call-stage', 'position:fixed;top:0;left:0;width:320px;z-index:2000;background:#000;');
  // A function, so that each render builds new vnodes; Vue does not allow one vnode to be mounted
  // twice.
  const views = () => [
    h(host.avRoom.localView, { viewId: 'local', style: 'width:160px;height:120px' }),
    ...options.remoteUserIds.map((userId) => h(host.avRoom.remoteView, { userId, viewId: `remote-${userId}`, style: 'width:160px;height:120px' })),
  ];
  mounted = createApp({ render: () => h('div', views()) });
  mounted.mount(stage);
  const instance = TrtcCloud.createInstance();
  const events: CallStage['events'] = [];
  // The listeners are attached before the stage is handed out, so `enter` cannot run ahead of them
  // and miss its own `onEnterRoom`.
  for (const event of EVENTS) instance.on(event, (payload: unknown) => events.push({ event, payload }));
  const credentials = async (): Promise<{ sdkAppId: number; userId: string; userSig: string }> =>
    (await trtcApi.getSign()) as { sdkAppId: number; userId: string; userSig: string };
  return {
    events,
    instance,
    credentials,
    async enter(roomId, scene) {
      const sign = await credentials();
      // Marks where this join begins in the shared event log. With 3 events already recorded, the
      // search starts at index 3, so the `onEnterRoom` of an earlier join is not taken for this
      // one. It must be read before `enterRoom`, as the answer may come at any time after that.
      const seen = events.length;
      instance.enterRoom({ sdkAppId: sign.sdkAppId, userId: sign.userId, roomId, userSig: sign.userSig }, scene);
      // Looks every 20 ms and settles only on `onEnterRoom`. An `onError` does not reject it; a
      // test finds that in `events`.
      return new Promise((resolve) => {
        const check = (): void => {
          const entered = events.slice(seen).find((entry) => entry.event === 'onEnterRoom');
          if (entered) resolve(entered.payload as number);
          else setTimeout(check, 20);
        };
        check();
      });
    },
  };
}
