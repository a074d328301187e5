// The scheduled message panel's steps against the local back-end in process, with the clock faked.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { createGroup } from '../../../server/groups/groups';
import { makeFriends } from '../../../server/social/friendships';
import { settle, useBackend } from '@/test/backend';
import { memoryHost } from '@/test/setup';
import type { PanelTalk, ScheduledPanelModel, ScheduledTask } from './scheduledMessagePanel';

// 1 January 2027, 10:00:30 local time.
const OPENED = new Date(2027, 0, 1, 10, 0, 30).getTime();
/**
 * openPanel fills these three anew for each test.
 */
let server: FastifyInstance;
let panel: ScheduledPanelModel;
/**
 * What the panel emits, in order. Comparing the whole list also shows that a refused step emitted
 * nothing.
 */
let events: string[];

afterEach(async () => {
  // The panel goes first, while the clock is still faked, so an interval started on that clock is
  // cleared on it. The optional calls cover a test that failed before openPanel had made a panel
  // or a server.
  panel?.destroy();
  vi.useRealTimers();
  await server?.close();
});

/**
 * Sets up the clock, the back-end, two users, their group and the login, then the panel. The talk
 * is given as a function because the ids exist only once the server has handed them out. With
 * friends set to false the server refuses a one-to-one task, which is how a failed create is
 * brought about.
 */
async function openPanel(talk: (ids: { a: number; b: number; groupId: number }) => PanelTalk, friends = true): Promise<{ a: number; b: number; groupId: number }> {
  // Faked before the panel is built, because the panel takes its first send time from this clock.
  // Timeouts stay real, so requests to the server can still finish.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: OPENED });
  server = await useBackend();
  const a = Number(createUser(server.db, { email: 'a@example.com', password: 'secret-1' }).userId);
  const b = Number(createUser(server.db, { email: 'b@example.com', password: 'secret-1' }).userId);
  if (friends) makeFriends(server.db, a, b);
  const groupId = createGroup(server.db, { name: 'team', memberIds: [a, b] });
  // The login and panel modules are loaded only now that the back-end is up; the top of the file
  // imports nothing but the panel's types.
  const login = await import('@/common/auth/storedLogin');
  login.setToken(issueToken(server.db, a, 'a-device'));
  login.setCurrentUser({ userId: a });
  const { ScheduledPanelModel: Model } = await import('./scheduledMessagePanel');
  events = [];
  const ids = { a, b, groupId };
  panel = new Model(() => talk(ids), (event) => events.push(event));
  return ids;
}

const toasts = () => memoryHost.toasts.map((toast) => toast.title);
/**
 * Compares the path alone, so host and query play no part. The bodies come in the order they were
 * sent, which lets a test tell a first try from its repeat.
 */
const bodiesOf = (path: string) => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === path).map((request) => JSON.parse(String(request.body)) as Record<string, unknown>);
/**
 * A count, so a test can take it before and after a step and see whether the list was loaded
 * again.
 */
const listCalls = () => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === '/QelmChat/chat/scheduled/list').length;

/**
 * Settling after the create lets the requests it sets off finish, so a test can read the reloaded
 * tasks straight away.
 */
async function submit(): Promise<void> {
  await panel.createTask();
  await settle();
}

describe('the send time', () => {
  it('is set once to ten minutes after opening; gone stale it is refused until a later time is chosen', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    // 10:00:30 and ten minutes make 10:10:30; the time text has no seconds.
    expect([panel.dateValue, panel.timeValue]).toEqual(['2027-01-01', '10:10']);
    panel.content = 'hello';
    // It is now 10:15:30, so the preset time has passed. Showing the panel again must not move it:
    // the user is told instead of having the message go out at a time they did not choose.
    vi.setSystemTime(OPENED + 15 * 60000);
    panel.onShown(true);
    expect(panel.timeValue).toBe('10:10');
    await submit();
    expect(toasts()).toContain('Send time must be later than now');
    // The pluck call returns the count itself instead of a row. The refusal has to come before
    // anything is stored.
    expect(server.db.prepare('SELECT COUNT(*) FROM scheduled_tasks').pluck().get()).toBe(0);
    // The current minute (10:15) is not after now; the next one is.
    panel.onTimeConfirm('10:15');
    await submit();
    expect(server.db.prepare('SELECT COUNT(*) FROM scheduled_tasks').pluck().get()).toBe(0);
    panel.onTimeConfirm('10:16');
    await submit();
    expect(toasts()).toContain('Scheduled message created');
    expect(panel.tasks).toEqual([expect.objectContaining({ status: 'PENDING', content: 'hello' })]);
    // A created task clears the text, while the chosen day and time stay for the next one.
    expect([panel.content, panel.dateValue, panel.timeValue]).toEqual(['', '2027-01-01', '10:16']);
    // The two refused tries emitted nothing; only the create did.
    expect(events).toEqual(['changed']);
  });

  it("choosing today's date with a passed time raises the time to the current minute", async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    panel.onDateConfirm('2027-01-02');
    // 08:00 is a good time while the date is tomorrow; it becomes a passed one only when the date
    // goes back to today.
    panel.onTimeConfirm('08:00');
    vi.setSystemTime(new Date(2027, 0, 1, 13, 42, 10).getTime());
    panel.onShown(true);
    panel.onDateConfirm('2027-01-01');
    // The clock stands at 13:42:10, and the time is raised to that minute with the seconds
    // dropped. It is still not later than now, so a send would need a later minute.
    expect(panel.timeValue).toBe('13:42');
    // The last day is 30 days after the first.
    expect([panel.minDate, panel.maxDate]).toEqual(['2027-01-01', '2027-01-31']);
  });
});

describe('creating', () => {
  it('a failed create is sent again with the same clientTaskId and a new clientMsgId', async () => {
    // The two users are not friends yet, so the server turns the first create down.
    const { a, b } = await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }), false);
    panel.content = 'hello';
    await submit();
    expect(server.db.prepare('SELECT COUNT(*) FROM scheduled_tasks').pluck().get()).toBe(0);
    makeFriends(server.db, a, b);
    // The text is not entered again: a failed create leaves it in the panel.
    await submit();
    const [first, second] = bodiesOf('/QelmChat/chat/scheduled/create');
    // The task id stands for the one task over all its tries, while the message id is new with
    // each request.
    expect(second.clientTaskId).toBe(first.clientTaskId);
    expect(second.clientMsgId).not.toBe(first.clientMsgId);
    // The task id is made of a number and eight base 36 characters; the message id also carries
    // the sender's user id.
    expect(String(first.clientTaskId)).toMatch(/^schedule-\d+-[0-9a-z]{8}$/);
    expect(String(first.clientMsgId)).toMatch(new RegExp(`^qelm-${a}-\\d+-[0-9a-z]{8}$`));
    expect(server.db.prepare('SELECT COUNT(*) FROM scheduled_tasks').pluck().get()).toBe(1);
    // Emptied after the success, so the next task does not go out under the id of this one.
    expect(panel.currentTaskId).toBe('');
  });

  // The expected payload is a function of the ids, which the server gives out only when the test
  // runs. A group is named by groupId and carries a mention list; a one-to-one chat is named by
  // userId. Both ids go out as text.
  it.each([
    ['a group', 'GROUP', (ids: { groupId: number }) => ({ groupId: String(ids.groupId), msgType: 'TEXT', content: 'hi', mentionList: [] })],
    ['a one-to-one chat', 'SINGLE', (ids: { b: number }) => ({ userId: String(ids.b), msgType: 'TEXT', content: 'hi' })],
  ])('in %s the sendPayload names the conversation', async (_name, talkType, payload) => {
    const ids = await openPanel((ids) => ({ talkType, talkId: talkType === 'GROUP' ? ids.groupId : ids.b }));
    // The spaces on both sides are trimmed before sending, so the payload says 'hi'.
    panel.content = '  hi ';
    await submit();
    const [body] = bodiesOf('/QelmChat/chat/scheduled/create');
    // Comparing the keys in order also shows that no other field is sent.
    expect(Object.keys(body)).toEqual(['talkType', 'talkId', 'msgType', 'content', 'scheduleAtMs', 'clientTaskId', 'clientMsgId', 'sendPayload']);
    // The payload is JSON text inside a JSON body, hence the second parse.
    expect(JSON.parse(String(body.sendPayload))).toEqual(payload(ids as { b: number; groupId: number }));
    expect(server.db.prepare('SELECT COUNT(*) FROM scheduled_tasks').pluck().get()).toBe(1);
  });

  it('switching from an uploaded image to text drops it and the kept task id; not while uploading', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    panel.selectType('IMAGE');
    // The finished upload and the kept id are set by hand, since only the switch is under test.
    panel.attachment = { type: 'IMAGE', filePath: '/tmp/a.jpg', size: 10, name: 'a.jpg', preview: '/tmp/a.jpg', status: 'ready', content: '{"url":"https://x/a.jpg"}' };
    panel.currentTaskId = 'schedule-1-abcdefgh';
    panel.uploading = true;
    // Refused while the flag is up, so the type stays IMAGE. Once the flag is down, the same call
    // goes through and clears the attachment and the task id together, because other content makes
    // another task.
    panel.selectType('TEXT');
    expect(panel.contentType).toBe('IMAGE');
    panel.uploading = false;
    panel.selectType('TEXT');
    expect([panel.contentType, panel.attachment, panel.currentTaskId]).toEqual(['TEXT', null, '']);
  });

  it('a picked image is compressed, uploaded with its compressed size and scheduled as IMAGE', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    // The file has 900000 bytes and its compressed result 300000, so the size on the attachment
    // tells which of the two was taken.
    const photo = memoryHost.files.write('_doc/photo.jpg', new Uint8Array(900000));
    memoryHost.images.sizes.set(photo, { width: 4000, height: 3000 });
    memoryHost.images.resultBytes.set(80, 300000);
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: photo, name: 'photo.jpg', size: 900000, type: 'image/jpeg' }] });
    panel.selectType('IMAGE');
    await panel.chooseAttachment();
    expect(memoryHost.mediaPickers.opened).toEqual([{ kind: 'image', options: { count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] } }]);
    // The longer side is brought down to 1920 and the other keeps the proportion: 3000 × 1920 /
    // 4000 = 1440.
    expect(memoryHost.images.compressions).toEqual([expect.objectContaining({ width: 1920, height: 1440 })]);
    expect(panel.attachment).toMatchObject({ type: 'IMAGE', size: 300000, name: 'photo.jpg', status: 'ready' });
    // An image is its own preview, and both paths are the same file.
    expect(panel.attachment?.preview).toBe(panel.attachment?.filePath);
    expect([panel.uploading, panel.uploadProgress]).toEqual([false, 100]);
    // The content is JSON text whose url comes from the upload; the same url must turn up in the
    // listed task after the create.
    const url = JSON.parse(String(panel.attachment?.content)).url as string;
    expect(url).toMatch(/^https?:\/\//);
    await submit();
    // The row in the database and the task in the list have to hold the same content.
    expect(server.db.prepare('SELECT msg_type AS msgType, content FROM scheduled_tasks').get()).toEqual({ msgType: 'IMAGE', content: panel.tasks[0].content });
    expect(JSON.parse(String(panel.tasks[0].content)).url).toBe(url);
    expect(panel.attachment).toBeNull();
  });

  it('a picked video keeps its measures and its thumbnail as the preview', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    const clip = memoryHost.files.write('_doc/clip.mp4', new Uint8Array(2048));
    const thumb = memoryHost.files.write('_doc/clip.jpg', new Uint8Array(64));
    // The video answer describes its one file directly, where the image answer above holds a list
    // of files.
    memoryHost.mediaPickers.answers.push({ tempFilePath: clip, size: 2048, duration: 12.5, width: 640, height: 360, thumbTempFilePath: thumb, name: 'clip.mp4' });
    panel.selectType('VIDEO');
    await panel.chooseAttachment();
    expect(memoryHost.mediaPickers.opened[0]).toEqual({ kind: 'video', options: { sourceType: ['album', 'camera'], compressed: true, maxDuration: 60, camera: 'back' } });
    // Path and size are those of the picked clip, while the preview is the separate thumbnail
    // file, since a video cannot serve as its own picture.
    expect(panel.attachment).toMatchObject({ type: 'VIDEO', filePath: clip, size: 2048, duration: 12.5, width: 640, height: 360, preview: thumb, name: 'clip.mp4', status: 'ready' });
    // The measures are also written into the content, the text that the task is created with.
    expect(JSON.parse(String(panel.attachment?.content))).toMatchObject({ duration: 12.5, width: 640, height: 360 });
  });

  // The three failures differ only in the wording of errMsg. A cancel is the user's own choice and
  // shows nothing; a refused permission points to the settings; the rest get a general text. Each
  // leaves no attachment and no running upload.
  it.each([
    ['a cancel passes silently', { errMsg: 'chooseImage:fail cancel' }, []],
    ['a refused permission', { errMsg: 'chooseImage:fail permission denied' }, ['Permission denied. Enable it in system settings.']],
    ['any other failure', { errMsg: 'chooseImage:fail camera busy' }, ['Could not capture media. Please try again.']],
  ])('a failed pick: %s', async (_name, failure, shown) => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    memoryHost.mediaPickers.answers.push(failure);
    panel.selectType('IMAGE');
    await panel.chooseAttachment();
    expect(toasts()).toEqual(shown);
    expect([panel.attachment, panel.uploading]).toEqual([null, false]);
  });

  it('a file of an unsupported kind is refused and not uploaded', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    // This picker answers at once with a file whose kind is not allowed, so the refusal is the
    // panel's own and not the picker's.
    memoryHost.filePicker = { pick: (callbacks) => callbacks.success?.({ path: '/tmp/tool.exe', name: 'tool.exe', size: 100 }) };
    panel.selectType('FILE');
    await panel.chooseAttachment();
    expect(toasts()).toContain('File selection is not supported');
    expect(panel.attachment).toBeNull();
    // No request to a file path was made, so the kind is checked before the upload starts.
    expect(memoryHost.httpRequests.filter((request) => request.url.includes('/file/'))).toEqual([]);
  });
});

describe('the task list', () => {
  const failedAt = (ms: number): ScheduledTask => ({ id: '7', status: 'FAILED', scheduleAtMs: ms });

  it('offers Retry on a failed task only until its time; the clock takes it away', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    panel.onShown(true);
    // Both conditions are needed: this task has failed but its time passed a millisecond ago, and
    // the next has time left but has not failed.
    expect(panel.canRetryTask(failedAt(OPENED - 1))).toBe(false);
    expect(panel.canRetryTask({ ...failedAt(OPENED + 60000), status: 'PENDING' })).toBe(false);
    // After 2000 ms the task still has half a second, so Retry stays; at 3000 ms its time is half
    // a second past and Retry goes. Only the clock moves in between; the task itself is not
    // changed.
    const task = failedAt(OPENED + 2500);
    expect(panel.canRetryTask(task)).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(panel.canRetryTask(task)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(panel.canRetryTask(task)).toBe(false);
    // Hiding the panel stops the interval and puts the field back to null, so no clock runs behind
    // a closed panel.
    panel.onShown(false);
    expect(panel.retryEligibilityTimer).toBeNull();
  });

  it('a notice for a listed task reloads the list; others, and other frames, do not', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    panel.content = 'hello';
    panel.onTimeConfirm('10:30');
    await submit();
    const listed = panel.tasks[0];
    // Counted after the create, which loads the list on its own.
    const before = listCalls();
    // The first frame has the right type but an id not in the list, the second a listed id but
    // another type. Neither may cause a request.
    panel.onSocketMessage({ type: 'SCHEDULED_MESSAGE_UPDATED', taskId: 'other' });
    panel.onSocketMessage({ type: 'MSG', data: { taskId: listed.id } });
    expect(listCalls()).toBe(before);
    // The notice may come wrapped in data, and its id may be a number where the listed one is
    // text, so the two have to match across types.
    panel.onSocketMessage({ data: { type: 'SCHEDULED_MESSAGE_UPDATED', taskId: Number(listed.id) } });
    await settle();
    expect(listCalls()).toBe(before + 1);
  });

  it('a reply that is no list, or a failed request, lists nothing', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    const { scheduledApi } = await import('@/common/net/api');
    // Filled beforehand, so an empty list afterwards shows that the reply cleared it.
    panel.tasks = [{ id: '1', status: 'PENDING', scheduleAtMs: 0 }];
    // An object with rows is a successful reply but not an array, and is not searched for a list
    // inside.
    vi.spyOn(scheduledApi, 'list').mockResolvedValueOnce({ rows: [] });
    await panel.loadTasks();
    expect(panel.tasks).toEqual([]);
    panel.tasks = [{ id: '1', status: 'PENDING', scheduleAtMs: 0 }];
    vi.spyOn(scheduledApi, 'list').mockRejectedValueOnce(new Error('offline'));
    // The rejection has to be caught inside loadTasks; if it came through, this await would fail
    // the test.
    await panel.loadTasks();
    expect(panel.tasks).toEqual([]);
  });

  it('cancels a pending task and reloads, even when the request fails', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    panel.content = 'hello';
    panel.onTimeConfirm('10:30');
    await submit();
    await panel.cancelTask(panel.tasks[0]);
    await settle();
    expect(panel.tasks[0].status).toBe('CANCELLED');
    // The server knows no task 999, so this cancel fails. The list is loaded again all the same,
    // and the one real task is back in it.
    await panel.cancelTask({ id: '999', status: 'PENDING', scheduleAtMs: 0 });
    expect(panel.tasks).toHaveLength(1);
    // One for the create, one for the cancel and one for the cancel that failed.
    expect(events).toEqual(['changed', 'changed', 'changed']);
  });

  // The kind is read in any letter case, and a task without one counts as TEXT. A file's label is
  // its type in capitals, or FILE when the content cannot be read. Markup in a text is shown as it
  // was typed.
  it.each([
    [{ id: '1', msgType: 'image', content: '{"url":"https://x/a.jpg"}' }, { kind: 'IMAGE', image: 'https://x/a.jpg', label: 'IMG', text: 'Image message' }],
    [{ id: '2', msgType: 'VIDEO', content: '{"thumbUrl":"https://x/t.jpg"}' }, { kind: 'VIDEO', image: 'https://x/t.jpg', label: 'VIDEO', text: 'Video message' }],
    [{ id: '3', msgType: 'FILE', content: '{"fileType":"pdf","name":"a.pdf"}' }, { kind: 'FILE', image: '', label: 'PDF', text: 'a.pdf' }],
    [{ id: '4', msgType: 'FILE', content: 'not json' }, { kind: 'FILE', image: '', label: 'FILE', text: 'File message' }],
    [{ id: '5', content: '<b>hi</b>' }, { kind: 'TEXT', image: '', label: 'TEXT', text: '<b>hi</b>' }],
  ])('previews %j', async (task, preview) => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    expect(panel.taskPreview({ ...task, status: 'PENDING', scheduleAtMs: 0 })).toEqual(preview);
  });

  it('shows an unknown status as it came and the time in the chosen calendar', async () => {
    await openPanel(({ b }) => ({ talkType: 'SINGLE', talkId: b }));
    // A status without a text of its own is shown as it is instead of as a blank.
    expect([panel.statusText('SENT'), panel.statusText('WEIRD')]).toEqual(['Sent', 'WEIRD']);
    // A missing or unreadable time gives an empty text rather than an invalid date.
    expect([panel.formatDate(''), panel.formatDate('soon'), panel.formatDate(OPENED)]).toEqual(['', '', '2027-01-01 10:00']);
    panel.language = 'fa';
    // 1 January 2027 is 11 Dey 1405. Only the date takes Persian digits; the time keeps Western
    // ones.
    expect(panel.formatDate(OPENED)).toBe('۱۴۰۵-۱۰-۱۱ 10:00');
    expect(panel.displayDateValue).toBe('۱۴۰۵-۱۰-۱۱');
  });
});
