// Scheduled messages in Chromium, two users in two contexts: A picks the next minute
// on the wheels and schedules a text; once the test server's clock has moved on, the
// server sends it, B hears it and A's list turns to Sent through the socket notice.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { recordFrames, route, signedIn, socketUp, type Person } from './chatPeople';
import { recordedWebm } from './mediaFiles';
import { appUrl } from './support';

/**
 * Describes the globals the page puts on window, for the casts inside evaluate. The types vanish
 * at run time, so a renamed global shows up only as a failing test.
 */
interface E2eWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown };
    bus: { on(event: string, listener: (payload: unknown) => void): void };
    system: { rpxToPx(rpx: number): number };
  };
  __qelmSocket: { connect(): void; close(stop?: boolean): void };
  __qelmMountScheduledStage(options: { talkType: string; talkId: string }): Promise<void>;
  __frames: { type?: string; data?: Record<string, unknown> }[];
}

/** A new signed-in user in its own browser context, its socket open and every frame it hears recorded. */
async function listening(browser: Browser, name: string): Promise<Person> {
  // The recorder is in place before connect, so even the first frame the socket hears is kept.
  // Callers may push to this user as soon as the promise resolves.
  const who = await signedIn(browser, name);
  await recordFrames(who);
  await who.page.evaluate(() => (window as unknown as E2eWindow).__qelmSocket.connect());
  await socketUp(who);
  return who;
}

/** Turns one wheel with the mouse until the row with `label` sits in the band. */
async function turnWheel(page: Page, column: Locator, label: string): Promise<void> {
  const labels = await column.locator('.qelm-wheel-row').allTextContents();
  const target = labels.indexOf(label);
  // indexOf gives -1 for a label the wheel lacks; the message then names the label and lists the
  // rows that were there.
  expect(target, `${label} in ${labels.join(' ')}`).toBeGreaterThanOrEqual(0);
  // A row is 88 rpx high, and the page converts that to pixels for its own width. If it came to 44
  // px, going from row 10 to row 12 would scroll by 88 px, and going back by -88 px.
  const rowPx = await page.evaluate(() => (window as unknown as E2eWindow).__qelmHost.system.rpxToPx(88));
  const box = await column.boundingBox();
  if (!box) throw new Error('the wheel is not on screen');
  // Wheel events go to whatever lies under the pointer, so it has to rest on this column first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Rounding absorbs a scroll position that is a fraction off: with 44 px rows, 87.6 still counts
  // as row 2.
  const row = async () => column.evaluate((element, px) => Math.round(element.scrollTop / px), rowPx);
  const from = await row();
  // Without a scroll there is no scrollend event, and the wait below would never finish.
  if (from === target) return;
  // The wheel reports its row once the scroll has settled, as a finger lifted would.
  const settled = column.evaluate((element) => new Promise((resolve) => element.addEventListener('scrollend', resolve, { once: true })));
  // The listener above is requested before this scroll, so a quick scrollend is not missed.
  await page.mouse.wheel(0, (target - from) * rowPx);
  await settled;
  await expect.poll(row).toBe(target);
}

/**
 * Two digits, as the month, day, hour and minute wheels label their rows: 7 becomes 07. The year
 * goes in without it.
 */
const pad = (value: number) => String(value).padStart(2, '0');

test('a text scheduled for the next minute is listed as Pending, reaches the peer at its time and turns to Sent', async ({ browser }) => {
  const a = await listening(browser, 'sched-a');
  const b = await listening(browser, 'sched-b');
  await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
  // Fetches the whole list again at each call, so a poll around it sees frames that came in
  // meanwhile.
  const frames = (who: Person) => who.page.evaluate(() => (window as unknown as E2eWindow).__frames);
  await a.page.evaluate((talkId) => (window as unknown as E2eWindow).__qelmMountScheduledStage({ talkType: 'SINGLE', talkId }), b.userId);

  const panel = a.page.locator('.scheduled-panel');
  await expect(panel.locator('.scheduled-empty')).toHaveText('No scheduled messages');
  await panel.locator('.scheduled-input').fill('See you at the station');

  // The next minute, picked on the wheels: the date first (it may be today's already), then the time.
  const next = await a.page.evaluate(() => {
    // Late in a minute the next one could pass while the wheels turn: the one after it then.
    const at = new Date(Date.now() + (new Date().getSeconds() > 45 ? 120000 : 60000));
    // All five parts come from one Date, in the page's own time zone: at 23:59:30 on 31 December
    // they already name 00:00 on 1 January. At 10:07:50 the sum is 10:09:50, so 10:09 is picked.
    // getMonth counts from 0, hence the + 1.
    return [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()];
  });
  const [year, month, day, hour, minute] = next;
  await panel.locator('.scheduled-row').nth(0).click();
  const sheet = a.page.locator('.scheduled-picker-sheet');
  await expect(sheet.locator('.scheduled-picker-title')).toHaveText('Date');
  const dateWheels = sheet.locator('.qelm-wheel-column');
  // Year and month are turned before the day, since which days exist depends on both: April has no
  // 31st.
  await turnWheel(a.page, dateWheels.nth(0), String(year));
  await turnWheel(a.page, dateWheels.nth(1), pad(month));
  await turnWheel(a.page, dateWheels.nth(2), pad(day));
  await sheet.locator('.scheduled-picker-confirm').click();
  await expect(panel.locator('.scheduled-date')).toHaveText(`${year}-${pad(month)}-${pad(day)}`);

  await panel.locator('.scheduled-row').nth(1).click();
  // Both rows open the same sheet locator, so the title is awaited before its columns are taken
  // for hours and minutes.
  await expect(sheet.locator('.scheduled-picker-title')).toHaveText('Time');
  const timeWheels = sheet.locator('.qelm-wheel-column');
  await turnWheel(a.page, timeWheels.nth(0), pad(hour));
  await turnWheel(a.page, timeWheels.nth(1), pad(minute));
  await sheet.locator('.scheduled-picker-confirm').click();
  await expect(panel.locator('.scheduled-time')).toHaveText(`${pad(hour)}:${pad(minute)}`);

  await panel.locator('.scheduled-submit').click();
  await expect(a.page.locator('.qelm-toast')).toHaveText('Scheduled message created');
  const task = panel.locator('.scheduled-task');
  await expect(task.locator('.scheduled-task-preview')).toHaveText('See you at the station');
  await expect(task.locator('.scheduled-task-meta')).toHaveText(`${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)} · Pending`);
  await expect(task.locator('.scheduled-cancel')).toBeVisible();
  // Nothing may reach B early. Only MSG frames count, as other kinds may have arrived by now.
  expect((await frames(b)).filter((frame) => frame.type === 'MSG')).toEqual([]);

  // Two minutes on for the server only; put back afterwards, since other tests share it.
  await route(a.page, '/e2e/clock', { advanceMs: 120000 });
  // Two minutes are enough: the chosen minute starts at most about 74 s after it was computed (at
  // 46 s past, 14 s plus a full minute). The shift stands just before the try, so the finally
  // takes back one that was made.
  try {
    // Comparing the whole list also catches a message that was sent twice.
    await expect.poll(async () => (await frames(b)).filter((frame) => frame.type === 'MSG').map((frame) => frame.data?.content)).toEqual(['See you at the station']);
    await expect(task.locator('.scheduled-task-meta')).toHaveText(/· Sent$/);
    await expect(task.locator('.scheduled-cancel')).toHaveCount(0);
    // The status lies on the frame itself and not under data, and the frame type above does not
    // list it, hence the cast.
    const notices = (await frames(a)).filter((frame) => frame.type === 'SCHEDULED_MESSAGE_UPDATED').map((frame) => (frame as { status?: string }).status);
    // The full life of the task in order: a skipped, repeated or swapped notice fails.
    expect(notices).toEqual(['PENDING', 'SENDING', 'SENT']);
  } finally {
    // The same amount with the sign turned, so the two shifts add up to zero.
    await route(a.page, '/e2e/clock', { advanceMs: -120000 });
  }

  await panel.locator('.scheduled-close').click();
  await expect(a.page.locator('[data-e2e="scheduled-visible"]')).toHaveText('false');
  await expect(panel).toHaveCount(0);
});

test('in Persian the date wheels run in the Jalali calendar with Persian digits', async ({ browser }) => {
  const a = await listening(browser, 'sched-fa');
  // The language is stored first and the page reloaded, so that the app starts in Persian. The
  // panel is mounted only afterwards, because a reload would discard it.
  await a.page.evaluate(() => (window as unknown as E2eWindow).__qelmHost.storage.set('language', 'fa'));
  await a.page.reload();
  await expect(a.page.locator('.qelm-page--top')).toBeVisible();
  await a.page.evaluate(() => (window as unknown as E2eWindow).__qelmMountScheduledStage({ talkType: 'SINGLE', talkId: '1' }));
  const panel = a.page.locator('.scheduled-panel');
  const today = await a.page.evaluate(() => {
    // The panel is expected to open on the date ten minutes from now: at 23:55 that is already
    // tomorrow, and a plain today would fail.
    const at = new Date(Date.now() + 600000);
    // Persian calendar with Latin digits, so the parts are plain numbers that can be joined first
    // and turned into Persian digits after.
    return new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at);
  });
  // Looked up by type, because the order of the parts and the separators between them depend on
  // the locale.
  const part = (type: string) => today.find((item) => item.type === type)?.value ?? '';
  // Each digit serves as an index into the row of Persian digits: 1403 becomes ۱۴۰۳. Dashes stay
  // as they are.
  const persian = (text: string) => text.replace(/\d/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]);
  const jalali = persian(`${part('year')}-${part('month')}-${part('day')}`);
  await expect(panel.locator('.scheduled-date')).toHaveText(jalali);
  await panel.locator('.scheduled-row').nth(0).click();
  const wheels = a.page.locator('.scheduled-picker-sheet .qelm-wheel-column');
  // The year wheel starts at the current Jalali year, so no earlier one can be picked.
  await expect(wheels.nth(0).locator('.qelm-wheel-row').first()).toHaveText(persian(part('year')));
  await a.page.locator('.scheduled-picker-confirm').click();
  // Confirming with the wheels untouched must give the same date back; a slip in converting
  // between the calendars would show here.
  await expect(panel.locator('.scheduled-date')).toHaveText(jalali);
  // The time wheels keep Western digits in Persian too.
  await panel.locator('.scheduled-row').nth(1).click();
  // In JavaScript \d matches only 0 to 9, so Persian digits would fail this pattern.
  await expect(wheels.nth(0).locator('.qelm-wheel-row').first()).toHaveText(/^\d\d$/);
});

test('a video recorded in the page is picked with its size, length and first frame, uploaded and scheduled', async ({ browser }) => {
  const a = await listening(browser, 'sched-video-a');
  const b = await listening(browser, 'sched-video-b');
  await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
  await a.page.evaluate((talkId) => (window as unknown as E2eWindow).__qelmMountScheduledStage({ talkType: 'SINGLE', talkId }), b.userId);
  // A short webm from a canvas: the browser reports no duration for it until its end is sought.
  const recorded = await recordedWebm(a.page);
  const panel = a.page.locator('.scheduled-panel');
  await panel.locator('.scheduled-type').nth(2).click();
  const chooser = a.page.waitForEvent('filechooser');
  await panel.locator('.scheduled-choose').click();
  // The recording comes out of the page as a string with one character per byte, and latin1 turns
  // each back into that byte. UTF-8 would make two bytes of every one above 127 and break the
  // file.
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(recorded, 'latin1') });
  await expect(panel.locator('.scheduled-attachment-status')).toHaveText('clip.webm');
  const cover = panel.locator('.scheduled-attachment-preview');
  // An image has a natural size of 0 by 0 until it has loaded, hence the poll. 64 by 48 is the
  // size of the recorded picture.
  await expect.poll(() => cover.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([64, 48]);
  await panel.locator('.scheduled-submit').click();
  await expect(a.page.locator('.qelm-toast')).toHaveText('Scheduled message created');
  await expect(panel.locator('.scheduled-task-preview')).toHaveText('Video message');

  const listed = await a.page.request.get(new URL(`/QelmChat/chat/scheduled/list?talkType=SINGLE&talkId=${b.userId}&limit=100`, appUrl()).href, { headers: { authorization: a.token } });
  // The peer is a new user, so the first entry is the task just made.
  const [task] = ((await listed.json()) as { data: { msgType: string; content: string }[] }).data;
  expect(task.msgType).toBe('VIDEO');
  // The content is itself a JSON string inside the JSON reply and needs a second parse.
  const content = JSON.parse(task.content) as { url: string; width: number; height: number; duration: number; size: number };
  // With one character per byte, the length of the string is the file size in bytes.
  expect(content).toMatchObject({ width: 64, height: 48, size: recorded.length });
  // Only a lower bound, as the recorded time varies. An unresolved duration of Infinity would have
  // become null in JSON and would fail here.
  expect(content.duration).toBeGreaterThan(0.3);
  expect(content.url).toMatch(/^https?:\/\//);
});
