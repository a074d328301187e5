// Two browser contexts in one call room: real audio and video through the relay,
// on loopback only; a third user is kept out; a muted microphone sends no more sound.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { AV_SCENE, AV_STREAM } from '../../src/host/avRoomTypes';
import type { CallStage } from '../../src/e2e/callHarness';
import { appUrl, CALL_CHROMIUM_FLAGS, launchWith, storeLoginInApp } from '../support';

/**
 * One signed-in browser context. The server's routes know the person by userId, the call's views
 * and events by rtcId.
 */
interface Member {
  page: Page;
  userId: string;
  rtcId: string;
}

/**
 * The init script in member() fills __pcs and __tracks. The stage under __qelmCall is used only
 * after __qelmMountCallStage has run.
 */
type CallWindow = Window & { __qelmCall: CallStage; __pcs: RTCPeerConnection[]; __tracks: MediaStreamTrack[]; __qelmMountCallStage(options: { remoteUserIds: string[] }): Promise<void> };

async function member(browser: Browser, name: string): Promise<Member> {
  const page = await (await browser.newContext()).newPage();
  // Keeps every peer connection the page makes, for its statistics, and every camera and microphone track.
  await page.addInitScript(() => {
    // The arrays are exposed once and only added to afterwards, so they also keep connections that
    // have closed and tracks that have ended, which the end of the test relies on.
    const made: RTCPeerConnection[] = [];
    const tracks: MediaStreamTrack[] = [];
    Object.assign(window, { __pcs: made, __tracks: tracks });
    const devices = navigator.mediaDevices;
    // The method is bound because browsers refuse getUserMedia without its MediaDevices object,
    // and it is saved before the next line replaces it.
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
  await page.goto(appUrl());
  await page.locator('.qelm-page--top').waitFor();
  // The random part gives each run a new device and, through it, a new e-mail address, so the runs
  // do not share an account.
  const deviceId = `e2e-call-${name}-${Math.random().toString(36).slice(2, 10)}`;
  const reply = await page.request.post(new URL('/e2e/session', appUrl()).href, { data: { email: `${deviceId}@example.com`, deviceId, nickName: name } });
  const { userId, token } = ((await reply.json()) as { data: { userId: string; token: string } }).data;
  await storeLoginInApp(page, token, deviceId, String(userId), name);
  // The call's id is the user id with a "u" in front: user 7 becomes "u7".
  return { page, userId: String(userId), rtcId: `u${userId}` };
}

async function mountStage(who: Member, others: Member[]): Promise<void> {
  // Passes the others by their call ids, the same ones the views and events below use.
  await who.page.evaluate((ids) => (window as unknown as CallWindow).__qelmMountCallStage({ remoteUserIds: ids }), others.map((other) => other.rtcId));
}

/**
 * Resolves with the number the room answers with. The test takes 1 or more as entered and -2 as
 * kept out.
 */
const enter = (who: Member, roomId: string): Promise<number> =>
  who.page.evaluate(([id, scene]) => (window as unknown as CallWindow).__qelmCall.enter(id, scene), [roomId, AV_SCENE.videoCall] as const);

/** Bytes received over every open connection, and the addresses of each selected candidate pair. */
function stats(who: Member): Promise<{ audio: number; video: number; addresses: string[] }> {
  return who.page.evaluate(async () => {
    const out = { audio: 0, video: 0, addresses: [] as string[] };
    for (const pc of (window as unknown as CallWindow).__pcs) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((entry: Record<string, unknown>) => {
        // Adds up over all streams and connections: audio streams of 300 and 200 bytes give 500.
        // The counters only rise while a connection is open, so two readings can be compared.
        if (entry.type === 'inbound-rtp') out[entry.kind === 'audio' ? 'audio' : 'video'] += Number(entry.bytesReceived ?? 0);
        // The path to an address has three steps: the transport names its selected pair, the pair
        // names a local and a remote candidate, and each candidate holds its address.
        if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
          const pair = report.get(entry.selectedCandidatePairId) as Record<string, string>;
          for (const side of [pair.localCandidateId, pair.remoteCandidateId]) {
            const candidate = report.get(side ?? '') as Record<string, string> | undefined;
            // An address that cannot be found is recorded as "unknown" and not skipped. The
            // loopback check refuses that word, so a gap in the statistics fails the test.
            out.addresses.push(candidate?.address ?? candidate?.ip ?? 'unknown');
          }
        }
      });
    }
    return out;
  });
}

/**
 * Accepts the whole 127 block of IPv4 and the one loopback address of IPv6.
 */
const onLoopback = (address: string): boolean => /^127\./.test(address) || address === '::1';

test('two members exchange audio and video through the relay on loopback, a third is kept out, and muting stops the sound', async ({ playwright, launchOptions }) => {
  test.setTimeout(60000);
  const browser = await launchWith(playwright.chromium, launchOptions, CALL_CHROMIUM_FLAGS);
  try {
    const [ann, ben, cat] = await Promise.all([member(browser, 'ann'), member(browser, 'ben'), member(browser, 'cat')]);
    const roomId = `call-${Date.now().toString(36)}`;
    // Only Ann and Ben are named as parties, by user id. Cat's refusal below depends on her being
    // left out here.
    await ann.page.request.post(new URL('/e2e/call-room', appUrl()).href, { data: { roomId, parties: [ann.userId, ben.userId] } });
    for (const [who, other] of [[ann, ben], [ben, ann]] as const) {
      // The stage comes first, because the instance used in the next step is reached through it.
      await mountStage(who, [other]);
      // Bound before the member is there: the view shows it once it comes.
      await who.page.evaluate(([id, big]) => {
        const { instance } = (window as unknown as CallWindow).__qelmCall;
        instance.startLocalAudio();
        instance.startLocalPreview(true, 'local');
        instance.startRemoteView(id, big, `remote-${id}`);
      }, [other.rtcId, AV_STREAM.big] as const);
    }
    // Ann enters before Ben, so both cases are covered: a member who finds someone in the room and
    // one who is joined later.
    expect(await enter(ann, roomId)).toBeGreaterThanOrEqual(1);
    expect(await enter(ben, roomId)).toBeGreaterThanOrEqual(1);

    for (const [who, other] of [[ann, ben], [ben, ann]] as const) {
      // videoWidth stays 0 until the video has its first size, and a missing element also gives 0.
      // A value above 0 therefore means that the peer's picture has arrived in the right element.
      await expect.poll(() => who.page.evaluate((id) => document.querySelector<HTMLVideoElement>(`video[data-rtc-user="${id}"]`)?.videoWidth ?? 0, other.rtcId), { timeout: 20000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await stats(who)).audio, { timeout: 10000 }).toBeGreaterThan(0);
      const seen = await stats(who);
      expect(seen.video).toBeGreaterThan(0);
      // Without this check the next line would pass on an empty list, with no address looked at.
      expect(seen.addresses.length).toBeGreaterThan(0);
      expect(seen.addresses.filter((address) => !onLoopback(address))).toEqual([]);
      const events = await who.page.evaluate(() => (window as unknown as CallWindow).__qelmCall.events);
      expect(events).toContainEqual({ event: 'onRemoteUserEnterRoom', payload: other.rtcId });
      expect(await who.page.evaluate((id) => document.querySelector<HTMLAudioElement>(`audio[data-rtc-audio="${id}"]`)?.srcObject !== null, other.rtcId)).toBe(true);
    }

    // Cat tries while the other two are connected, with a stage prepared like theirs, so only her
    // place outside the parties sets her apart.
    await mountStage(cat, [ann, ben]);
    expect(await enter(cat, roomId)).toBe(-2);

    await ann.page.evaluate(() => (window as unknown as CallWindow).__qelmCall.instance.stopLocalAudio());
    // Ben has to be told of the muting by an event. The poll searches his whole log, because other
    // events may come before or after it.
    await expect.poll(() => ben.page.evaluate(() => (window as unknown as CallWindow).__qelmCall.events.some((entry) => entry.event === 'onUserAudioAvailable' && (entry.payload as { available: boolean }).available === false))).toBe(true);
    // Packets already on their way may still be counted after the event. The pause lets them
    // arrive before the first reading is taken.
    await ben.page.waitForTimeout(1000);
    const muted = await stats(ben);
    await ben.page.waitForTimeout(1500);
    const later = await stats(ben);
    // The audio count must not move by a single byte in a second and a half.
    expect(later.audio).toBe(muted.audio);
    // The video count still rises, which shows that the link is alive and that the silence comes
    // from the muting.
    expect(later.video).toBeGreaterThan(muted.video);

    // The end: every camera and microphone track stops, the links close, the other side is told.
    const ended = await ann.page.evaluate(() => {
      const win = window as unknown as CallWindow;
      win.__qelmCall.instance.exitRoom();
      (window as unknown as { __qelmHost: { avRoom: { destroyInstance(): void } } }).__qelmHost.avRoom.destroyInstance();
      // The states are read right after the two calls, with no wait between, so tracks and links
      // must already be stopped when destroyInstance returns. They are returned as strings, since
      // tracks and connections cannot leave the page.
      return { tracks: win.__tracks.map((track) => track.readyState), links: win.__pcs.map((pc) => pc.connectionState) };
    });
    // At least two tracks must have been recorded, or the filter on the next line could pass with
    // nothing to check.
    expect(ended.tracks.length).toBeGreaterThanOrEqual(2);
    expect(ended.tracks.filter((state) => state !== 'ended')).toEqual([]);
    expect(ended.links.filter((state) => state !== 'closed')).toEqual([]);
    // The list must equal this one entry, so a missing or a repeated leave event both fail.
    await expect.poll(() => ben.page.evaluate(() => (window as unknown as CallWindow).__qelmCall.events.filter((entry) => entry.event === 'onRemoteUserLeaveRoom').map((entry) => entry.payload))).toEqual([{ userId: ann.rtcId, reason: 0 }]);
    // The error is caught inside the page and returned as text. If nothing is thrown, the result
    // is "no throw", which cannot match the pattern.
    expect(await ann.page.evaluate(() => {
      try {
        (window as unknown as CallWindow).__qelmCall.instance.startLocalAudio();
        return 'no throw';
      } catch (error) {
        return String(error);
      }
    })).toMatch(/after destroyInstance/);
  } finally {
    await browser.close();
  }
});
