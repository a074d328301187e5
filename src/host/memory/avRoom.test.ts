// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { memoryHost } from '@/test/setup';
import { endTrtcRoom, TRTCAppScene, TrtcCloud, TRTCVideoStreamType } from '@/common/call/trtcCloud';
import type { AvRoomInstance } from '@/host/avRoomTypes';

const enter = (instance: AvRoomInstance): void =>
  instance.enterRoom({ sdkAppId: 1, userId: 'u1', roomId: 'r1', userSig: 'sig' }, TRTCAppScene.TRTCAppSceneVideoCall);
/**
 * Timers with the same delay run in the order they were set, so this one fires after the 0 ms
 * timers of events emitted before it. Awaiting it therefore delivers everything already under way.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the memory audio/video service', () => {
  it.each<[string, () => Promise<void>]>([
    ['createInstance gives the live one while it lives, a new one after destroy', async () => {
      const first = TrtcCloud.createInstance();
      expect(TrtcCloud.createInstance()).toBe(first);
      expect(TrtcCloud.hasLiveInstance()).toBe(true);
      TrtcCloud.destroyInstance();
      expect(TrtcCloud.hasLiveInstance()).toBe(false);
      expect(TrtcCloud.createInstance()).not.toBe(first);
    }],
    ['off("*") drops every callback', async () => {
      const instance = TrtcCloud.createInstance();
      const heard = vi.fn();
      instance.on('onEnterRoom', heard);
      instance.on('onRemoteUserEnterRoom', heard);
      // Both the entry and the member event are emitted after this line, so they look up listeners
      // in the new, empty map and find none.
      instance.off('*');
      enter(instance);
      memoryHost.avRoom.peers.enter('u2');
      await settle();
      expect(heard).not.toHaveBeenCalled();
      expect(memoryHost.avRoom.listenerCount()).toBe(0);
    }],
    ['an instance throws on every use after destroy', async () => {
      const instance = TrtcCloud.createInstance();
      TrtcCloud.destroyInstance();
      // The throw comes straight from the call, not through onError. Registering a callback is
      // refused in the same way as an operation.
      expect(() => instance.startLocalAudio()).toThrow(/after destroyInstance/);
      expect(() => instance.on('onError', () => {})).toThrow(/after destroyInstance/);
      expect(() => enter(instance)).toThrow(/after destroyInstance/);
    }],
    ['a throwing stopLocalAudio skips the other stops and still destroys', async () => {
      const instance = TrtcCloud.createInstance();
      enter(instance);
      // Arms a single throw. The failing call is logged before it throws, which is why
      // stopLocalAudio still appears in the list below while no later stop does.
      memoryHost.avRoom.failNext('stopLocalAudio');
      endTrtcRoom(instance);
      // Compares the whole log, so the case holds only if nothing was logged before it started.
      expect(memoryHost.avRoom.calls.map((call) => call.op)).toEqual(['enterRoom', 'stopLocalAudio']);
      expect(TrtcCloud.hasLiveInstance()).toBe(false);
    }],
    ['repeated startLocalAudio opens the microphone once', async () => {
      const instance = TrtcCloud.createInstance();
      // The count rises only when audio goes from off to on: three starts in a row give 1, and a
      // stop followed by a start gives 2.
      for (let n = 0; n < 3; n += 1) instance.startLocalAudio();
      expect(memoryHost.avRoom.state.microphoneOpened).toBe(1);
      instance.stopLocalAudio();
      instance.startLocalAudio();
      expect(memoryHost.avRoom.state.microphoneOpened).toBe(2);
    }],
  ])('%s', async (_name, check) => {
    await check();
  });

  it('reports the entry and scripted members on a 0 ms timer, own id included', async () => {
    const instance = TrtcCloud.createInstance();
    const heard: unknown[] = [];
    instance.on('onEnterRoom', (result) => heard.push(['enter', result]));
    instance.on('onRemoteUserEnterRoom', (userId) => heard.push(['in', userId]));
    instance.on('onUserVideoAvailable', (event) => heard.push(['video', event]));
    instance.on('onRemoteUserLeaveRoom', (event) => heard.push(['out', event]));
    // A result that is not positive is still reported through onEnterRoom but enters no room,
    // hence the null roomId at the end.
    memoryHost.avRoom.setEnterResult(-3);
    enter(instance);
    // u1 is the id that enter() used for this side. The service passes it on unfiltered, so
    // leaving out the own id is up to the callers.
    memoryHost.avRoom.peers.enter('u1');
    memoryHost.avRoom.peers.video('u2', true);
    memoryHost.avRoom.peers.leave('u2', 1);
    // Nothing may arrive during the calls themselves; callers can rely on events coming in a later
    // timer turn.
    expect(heard).toEqual([]);
    await settle();
    // The order is that of the calls above, as each event has its own 0 ms timer and those fire in
    // the order they were set.
    expect(heard).toEqual([['enter', -3], ['in', 'u1'], ['video', { userId: 'u2', available: true }], ['out', { userId: 'u2', reason: 1 }]]);
    expect(memoryHost.avRoom.state.roomId).toBeNull();
  });

  it('shows a binding made before its view mounts once it mounts, and clears it on stop', async () => {
    const instance = TrtcCloud.createInstance();
    // No element with this view id exists yet, so the binding has to be remembered until the view
    // with the same viewId mounts.
    instance.startRemoteView('u2', TRTCVideoStreamType.TRTCVideoStreamTypeBig, 'remote-a');
    instance.startLocalPreview(true, 'local-a');
    const remote = mount(memoryHost.avRoom.remoteView, { props: { userId: 'u2', viewId: 'remote-a' } });
    const local = mount(memoryHost.avRoom.localView, { props: { viewId: 'local-a' } });
    await nextTick();
    expect(remote.get('video').attributes()).toMatchObject({ 'data-rtc-view': 'remote-a', 'data-rtc-user': 'u2', 'data-rtc-shows': 'u2' });
    expect(local.get('video').attributes('data-rtc-shows')).toBe('local');
    // Only the remote view is stopped by hand. The local one is cleared by destroyInstance, which
    // unbinds every view.
    instance.stopRemoteView('u2', TRTCVideoStreamType.TRTCVideoStreamTypeBig);
    TrtcCloud.destroyInstance();
    // No tick is awaited here: the attribute is written directly on the element when the binding
    // goes, not through a Vue render.
    expect(remote.get('video').attributes('data-rtc-shows')).toBe('');
    expect(local.get('video').attributes('data-rtc-shows')).toBe('');
  });
});
