// The scheduled message panel's state and steps: what the user is preparing (type,
// text, attachment, date and time), the create request with its kept task id, and
// the conversation's task list with cancel and retry.
import type { MessageKey } from '@/catalogs';
import { buildScheduledSendPayload, formatDateValue, padTwoDigits } from '@/common/chat/compose/scheduledMessage';
import { createClientMsgId, randomBase36 } from '@/common/chat/compose/sendMessages';
import { getLanguage, translate } from '@/common/i18n/i18n';
import { formatJalaliDate, toPersianDigits } from '@/common/i18n/time';
import { fileExtensionOf, formatFileSizeText, isSupportedFileType, isUserCancelled, mediaCaptureErrorKey, normalizedFileExt, pickFile, resolveFileSize, type PickedFile } from '@/common/media/filePicking';
import { compressImageFile, uploadMessageAttachment, type UploadResult } from '@/common/media/mediaUpload';
import { scheduledApi } from '@/common/net/api';
import { isRecord, textOf } from '@/common/net/records';
import { host } from '@/host';
import type { ChosenFile, PickedVideo } from '@/host/types';
import { SCHEDULE_AHEAD_MS } from './scheduledDateTimePicker';

/**
 * The date and time first offered lie ten minutes after the model is built. The time is kept in
 * whole minutes, so a panel built at 10:00:45 starts at 10:10.
 */
export const DEFAULT_DELAY_MS = 600000;
/**
 * One tick per second moves currentNowMs, and with it the picker limits and the retry check, while
 * the panel is shown.
 */
const CLOCK_MS = 1000;
const MEDIA_SOURCES = ['album', 'camera'] as const;

export interface ScheduledTask {
  id: string;
  msgType?: string;
  content?: string;
  scheduleAtMs: number;
  status: string;
  lastError?: string;
  talkType?: string;
  talkId?: string;
}

export interface Attachment {
  type: string;
  filePath: string;
  size: number;
  name: string;
  preview: string;
  duration?: number;
  width?: number;
  height?: number;
  file?: PickedFile;
  ext?: string;
  status: 'uploading' | 'ready' | 'failed';
  /**
   * What the upload returned as message content. An attachment can be scheduled only when this is
   * filled and the status is 'ready'.
   */
  content?: string;
  uploaded?: UploadResult;
}

export interface TaskPreview {
  kind: string;
  image: string;
  label: string;
  text: string;
}

export interface PanelTalk {
  talkType: string;
  talkId: string | number;
}

type PanelEvent = 'close' | 'changed';

/**
 * Prefers msg over userMessage and gives an empty text for anything that is not a record, so
 * callers can put their own translated message after ||.
 */
function errorMessage(error: unknown): string {
  return isRecord(error) ? textOf(error.msg) || textOf(error.userMessage) : '';
}

function showToast(text: string, icon: 'none' | 'success' = 'none'): void {
  host.feedback.showToast({ title: text, icon });
}

/**
 * Reads both values as local time and returns epoch milliseconds, or NaN when a part is missing,
 * blank or no number. '2025-03-09' with '14:05' becomes new Date(2025, 2, 9, 14, 5), because Date
 * counts months from zero.
 */
function localDateTime(dateValue: string, timeValue: string): number {
  const date = dateValue.split('-');
  const time = timeValue.split(':');
  if (date.length !== 3 || time.length !== 2) return NaN;
  // Number('') is 0, so blank parts are turned into NaN first; otherwise '14:' would pass as
  // 14:00.
  const [year, month, day, hour, minute] = [...date, ...time].map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (![year, month, day, hour, minute].every(Number.isFinite)) return NaN;
  return new Date(year, month - 1, day, hour, minute, 0, 0).getTime();
}

/** The compressed picture's size as the phone reports it; the picked size when it cannot say. */
function compressedSize(path: string, pickedSize: number): Promise<number> {
  return new Promise((resolve) => {
    // A failed lookup resolves with the picked size instead of rejecting, so chooseImage can await
    // this without a try of its own.
    host.files.getFileInfo({ filePath: path, success: (info) => resolve(Number(info.size) || 0), fail: () => resolve(pickedSize) });
  });
}

/**
 * Local hours and minutes with leading zeros, such as 09:05. The fixed width lets onDateConfirm
 * compare times as plain strings.
 */
const hhmm = (ms: number) => `${padTwoDigits(new Date(ms).getHours())}:${padTwoDigits(new Date(ms).getMinutes())}`;

/**
 * Holds one form and one task list. A chooser hands its pick to uploadAttachment, which fills
 * attachment.content; createTask sends that or the trimmed text, then clears the form and reloads
 * the list. The uploading and submitting flags block changes of type, attachment and open picker
 * while a request runs. onShown starts and stops the clock, and destroy must be called at the end
 * so that the interval does not outlive the model.
 */
export class ScheduledPanelModel {
  language = getLanguage();
  readonly messageTypes = ['TEXT', 'IMAGE', 'VIDEO', 'FILE'];
  contentType = 'TEXT';
  content = '';
  attachment: Attachment | null = null;
  dateValue: string;
  timeValue: string;
  tasks: ScheduledTask[] = [];
  submitting = false;
  uploading = false;
  uploadProgress = 0;
  /**
   * Made by the first create attempt and kept when that attempt fails, so pressing again sends the
   * same clientTaskId. It is cleared after a success and whenever the type or attachment changes,
   * because the next request is then a different task.
   */
  currentTaskId = '';
  /**
   * The clock behind minDate, maxDate, timeMinTime and canRetryTask. It moves only while the retry
   * timer runs, so it stands still when the panel is hidden.
   */
  currentNowMs = Date.now();
  retryEligibilityTimer: ReturnType<typeof setInterval> | null = null;
  datePickerVisible = false;
  timePickerVisible = false;

  /**
   * The conversation comes in as a function, so each request reads the one current at that moment
   * rather than the one present at construction.
   */
  constructor(
    private readonly talk: () => PanelTalk,
    private readonly emit: (event: PanelEvent) => void,
  ) {
    // Set once with the chat page; showing the panel again keeps what the user chose.
    const start = new Date(Date.now() + DEFAULT_DELAY_MS);
    this.dateValue = formatDateValue(start);
    this.timeValue = hhmm(start.getTime());
  }

  /**
   * Only the shown text turns into a Jalali date with Persian digits; dateValue itself stays as it
   * is, since localDateTime and the picker limits work on it.
   */
  get displayDateValue(): string {
    return this.language === 'fa' ? toPersianDigits(formatJalaliDate(this.dateValue)) : this.dateValue;
  }
  get minDate(): string {
    return formatDateValue(new Date(this.currentNowMs));
  }
  get maxDate(): string {
    return formatDateValue(new Date(this.currentNowMs + SCHEDULE_AHEAD_MS));
  }
  /**
   * Only today has an earliest time, the current minute. For other dates the result is empty,
   * meaning no limit, and onDateConfirm tests for that before comparing.
   */
  get timeMinTime(): string {
    return this.dateValue === this.minDate ? hhmm(this.currentNowMs) : '';
  }
  /**
   * Applies the same content rules as createTask but not the time rule, so a time that has passed
   * is reported only when the user submits.
   */
  get canSubmit(): boolean {
    if (this.contentType === 'TEXT') return this.content.trim() !== '';
    return this.attachment?.status === 'ready' && !!this.attachment.content;
  }
  private get busy(): boolean {
    return this.uploading || this.submitting;
  }

  /**
   * Hiding stops the clock and closes both pickers but leaves text, attachment, date and time
   * alone. The list is loaded without waiting, because loadTasks turns a failed request into an
   * empty list.
   */
  onShown(shown: boolean): void {
    if (shown) {
      this.startRetryEligibilityTimer();
      void this.loadTasks();
      return;
    }
    this.stopRetryEligibilityTimer();
    this.datePickerVisible = false;
    this.timePickerVisible = false;
  }
  close(): void {
    this.emit('close');
  }
  typeLabel(type: string): MessageKey {
    const labels: Record<string, MessageKey> = { IMAGE: 'chat.image', VIDEO: 'chat.video', FILE: 'chat.file' };
    return labels[type] ?? 'chat.scheduled.typeText';
  }
  /**
   * Picking the current type again does nothing, so a ready attachment survives it. A real change
   * drops the attachment, whose content belongs to the old type, but keeps the typed text.
   */
  selectType(type: string): void {
    if (type === this.contentType || this.busy) return;
    this.contentType = type;
    this.attachment = null;
    this.currentTaskId = '';
  }
  openDatePicker(): void {
    if (this.busy) return;
    // Each picker closes the other one, so at most one is open.
    this.timePickerVisible = false;
    this.datePickerVisible = true;
  }
  openTimePicker(): void {
    if (this.busy) return;
    this.datePickerVisible = false;
    this.timePickerVisible = true;
  }
  onDateConfirm(value: string): void {
    // The date has to be stored first, because timeMinTime compares it with today. Moving to today
    // can leave a time that is already over: at 14:20 a kept 09:00 is raised to 14:20.
    this.dateValue = value;
    const earliest = this.timeMinTime;
    if (earliest && this.timeValue < earliest) this.timeValue = earliest;
  }
  onTimeConfirm(value: string): void {
    this.timeValue = value;
  }
  onLanguageChanged(): void {
    this.language = getLanguage();
  }
  startRetryEligibilityTimer(): void {
    // Stopping first means that repeated calls leave a single interval. The clock is then set at
    // once, since it may have stood still for a long time while hidden.
    this.stopRetryEligibilityTimer();
    this.currentNowMs = Date.now();
    this.retryEligibilityTimer = setInterval(() => {
      this.currentNowMs = Date.now();
    }, CLOCK_MS);
  }
  stopRetryEligibilityTimer(): void {
    if (this.retryEligibilityTimer !== null) clearInterval(this.retryEligibilityTimer);
    this.retryEligibilityTimer = null;
  }
  /**
   * A failed task can be retried only while its planned time lies ahead. One planned for 15:00
   * stops qualifying at 15:00 on the next tick, without a reload.
   */
  canRetryTask(task: ScheduledTask): boolean {
    return task.status === 'FAILED' && Number(task.scheduleAtMs) > this.currentNowMs;
  }

  async loadTasks(): Promise<void> {
    const { talkType, talkId } = this.talk();
    try {
      const reply = await scheduledApi.list({ talkType, talkId: textOf(talkId), limit: 100 });
      // The reply's items are cast, not checked, which is why later code passes their fields
      // through textOf or Number. A reply that is no array counts as an empty list.
      this.tasks = Array.isArray(reply) ? (reply as ScheduledTask[]) : [];
    } catch {
      // A failed request also empties the list, so tasks loaded earlier do not stay on screen.
      this.tasks = [];
    }
  }

  async chooseAttachment(): Promise<void> {
    if (this.busy) return;
    if (this.contentType === 'IMAGE') await this.chooseImage();
    else if (this.contentType === 'VIDEO') await this.chooseVideo();
    else if (this.contentType === 'FILE') await this.chooseFile();
  }
  async chooseImage(): Promise<void> {
    let picked: ChosenFile | undefined;
    try {
      // Only the picker call sits in the try, so handleChooseFail sees picker errors and not those
      // of compression or upload.
      picked = (await host.mediaPickers.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: [...MEDIA_SOURCES] })).tempFiles[0];
    } catch (error) {
      this.handleChooseFail(error);
      return;
    }
    if (!picked?.path) return;
    const filePath = await compressImageFile(picked.path, { maxWidth: 1920, maxHeight: 1920, maxSize: 512000 });
    // Compression can change the file, so the size is asked for again on the path that will be
    // uploaded.
    const size = await compressedSize(filePath, Number(picked.size) || 0);
    await this.uploadAttachment({ type: 'IMAGE', filePath, preview: filePath, size, name: picked.name || '', status: 'uploading' });
  }
  async chooseVideo(): Promise<void> {
    let picked: PickedVideo;
    try {
      picked = await host.mediaPickers.chooseVideo({ sourceType: [...MEDIA_SOURCES], compressed: true, maxDuration: 60, camera: 'back' });
    } catch (error) {
      this.handleChooseFail(error);
      return;
    }
    if (!picked?.tempFilePath) return;
    await this.uploadAttachment({
      type: 'VIDEO',
      filePath: picked.tempFilePath,
      size: Number(picked.size) || 0,
      duration: Number(picked.duration) || 0,
      width: Number(picked.width) || 0,
      height: Number(picked.height) || 0,
      preview: picked.thumbTempFilePath || '',
      name: picked.name || '',
      status: 'uploading',
    });
  }
  async chooseFile(): Promise<void> {
    let file: PickedFile;
    try {
      file = await pickFile('all');
    } catch (error) {
      // Closing the picker is a choice of the user and stays silent; other errors get the message.
      if (!isUserCancelled(error)) showToast(translate('chat.filePickNotSupported'));
      return;
    }
    if (!file || !file.path) return;
    if (!isSupportedFileType(file)) {
      showToast(translate('chat.filePickNotSupported'));
      return;
    }
    // The resolved size wins and the picker's own figure is the fallback. A file whose size is
    // still 0 after both is refused before any upload starts.
    const size = (await resolveFileSize(file)) || Number(file.size) || 0;
    if (!size) {
      showToast(translate('chat.filePickNotSupported'));
      return;
    }
    const ext = normalizedFileExt({ ext: file.ext, name: file.name }) || fileExtensionOf(file.name);
    // The resolved size and extension go into the copied file object as well as the attachment, so
    // both levels agree when the upload reads them.
    await this.uploadAttachment({ type: 'FILE', file: { ...file, size, ext }, filePath: file.path, size, ext, name: file.name, preview: '', status: 'uploading' });
  }
  handleChooseFail(error: unknown): void {
    // No key means there is nothing to tell the user, so no toast appears.
    const key = mediaCaptureErrorKey(error, MEDIA_SOURCES);
    if (key) showToast(translate(key as MessageKey));
  }

  /**
   * The common last step of the three choosers. It shows the attachment as 'uploading' at once and
   * ends it as 'ready' or 'failed'; errors become a toast here and are not passed on.
   */
  async uploadAttachment(attachment: Attachment): Promise<void> {
    if (this.uploading || !attachment.type) return;
    this.currentTaskId = '';
    this.uploading = true;
    this.uploadProgress = 0;
    this.attachment = { ...attachment, status: 'uploading' };
    try {
      const result = await uploadMessageAttachment(attachment.type, { ...attachment }, (progress) => {
        // Held between 0 and 99 while the transfer runs: 45.6 shows as 46, and 100 as 99. The full
        // 100 is set only after the upload has returned its content.
        this.uploadProgress = Math.min(99, Math.max(0, Math.round(Number(progress.progress) || 0)));
      });
      if (this.attachment) this.attachment = { ...this.attachment, status: 'ready', content: result.content, uploaded: result.uploaded };
      this.uploadProgress = 100;
    } catch (error) {
      // The failed attachment stays in place so that attachmentStatus can report it; its status
      // keeps canSubmit false.
      if (this.attachment) this.attachment = { ...this.attachment, status: 'failed' };
      showToast(errorMessage(error) || translate('chat.scheduled.attachmentFailed'));
    } finally {
      this.uploading = false;
    }
  }
  clearAttachment(): void {
    if (this.busy) return;
    this.attachment = null;
    this.currentTaskId = '';
  }

  /**
   * Checks content first and time second, and neither refusal creates a task id or sets the
   * submitting flag. On failure the whole form stays filled for another press.
   */
  async createTask(): Promise<void> {
    if (this.submitting) return;
    const text = this.content.trim();
    if (this.contentType === 'TEXT' && !text) return showToast(translate('chat.scheduled.inputRequired'));
    if (this.contentType !== 'TEXT' && !(this.attachment?.status === 'ready' && this.attachment.content)) return showToast(translate('chat.scheduled.chooseAttachment'));
    const scheduleAtMs = localDateTime(this.dateValue, this.timeValue);
    // Written as a negated "greater than" so that NaN from localDateTime is refused too; a plain
    // "less than or equal" test would let NaN through.
    if (!(scheduleAtMs > Date.now())) return showToast(translate('chat.scheduled.invalidTime'));
    if (!this.currentTaskId) this.currentTaskId = `schedule-${Date.now()}-${randomBase36()}`;
    this.submitting = true;
    const { talkType, talkId } = this.talk();
    const content = this.contentType === 'TEXT' ? text : (this.attachment?.content ?? '');
    try {
      await scheduledApi.create({
        talkType,
        talkId: textOf(talkId),
        msgType: this.contentType,
        content,
        scheduleAtMs,
        clientTaskId: this.currentTaskId,
        clientMsgId: createClientMsgId(),
        sendPayload: buildScheduledSendPayload(talkType, talkId, this.contentType, content),
      });
      // Reached only once the create call has succeeded. Date and time are left as chosen, ready
      // for a further task.
      this.content = '';
      this.attachment = null;
      this.currentTaskId = '';
      showToast(translate('chat.scheduled.created'), 'success');
      await this.loadTasks();
      this.emit('changed');
    } catch (error) {
      showToast(errorMessage(error) || translate('chat.scheduled.createFailed'));
    } finally {
      this.submitting = false;
    }
  }
  /**
   * A failed cancel is not reported. The list is reloaded either way, so the row shows the state
   * the server gives, and 'changed' is emitted in both cases.
   */
  async cancelTask(task: ScheduledTask): Promise<void> {
    await scheduledApi.cancel(task.id).catch(() => undefined);
    await this.loadTasks();
    this.emit('changed');
  }
  async retryTask(task: ScheduledTask): Promise<void> {
    await scheduledApi.retry(task.id).catch(() => undefined);
    await this.loadTasks();
    this.emit('changed');
  }

  onSocketMessage(frame: unknown): void {
    // Accepts the notice either wrapped in the frame's data or as the frame itself.
    const notice = isRecord(frame) && isRecord(frame.data) ? frame.data : frame;
    if (!isRecord(notice) || notice.type !== 'SCHEDULED_MESSAGE_UPDATED') return;
    // The notice only triggers a reload; none of its fields are copied into the list. Ids are
    // compared as text, so 7 and '7' match, and a notice about a task not listed here is ignored.
    if (this.tasks.some((task) => textOf(task.id) === textOf(notice.taskId))) void this.loadTasks();
  }

  /**
   * Content that is not valid JSON gives an empty record, so taskPreview can call this for plain
   * text tasks without a type check first.
   */
  parseTaskContent(task: ScheduledTask): Record<string, unknown> {
    try {
      const value = JSON.parse(textOf(task.content)) as unknown;
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }
  /**
   * Media types read their fields from the parsed JSON, with a translated text where a name is
   * missing. A FILE task with {"name":"a.pdf","ext":"pdf"} gets the label PDF and the text a.pdf.
   * Other types show their raw content as text.
   */
  taskPreview(task: ScheduledTask): TaskPreview {
    const type = textOf(task.msgType).toUpperCase() || 'TEXT';
    const content = this.parseTaskContent(task);
    if (type === 'IMAGE') return { kind: 'IMAGE', image: textOf(content.url), label: 'IMG', text: translate('chat.imageMessage') };
    if (type === 'VIDEO') return { kind: 'VIDEO', image: textOf(content.coverUrl) || textOf(content.thumbUrl) || textOf(content.screenShot), label: 'VIDEO', text: translate('chat.videoMessage') };
    if (type === 'FILE') return { kind: 'FILE', image: '', label: (textOf(content.ext) || textOf(content.fileType) || 'FILE').toUpperCase(), text: textOf(content.name) || translate('chat.fileMessage') };
    return { kind: 'TEXT', image: '', label: 'TEXT', text: textOf(task.content) };
  }
  attachmentStatus(): string {
    const attachment = this.attachment;
    if (!attachment) return '';
    if (attachment.status === 'uploading') return `${translate('chat.scheduled.uploading')} ${this.uploadProgress}%`;
    if (attachment.status === 'failed') return translate('chat.scheduled.attachmentFailed');
    return attachment.name || translate('chat.scheduled.ready');
  }
  formatDate(value: unknown): string {
    const ms = Number(value);
    // Number('') and Number(null) are both 0, which would print a date in 1970, so empty values
    // are caught by themselves.
    if (value === '' || value === null || value === undefined || !Number.isFinite(ms)) return '';
    const date = formatDateValue(new Date(ms));
    return `${this.language === 'fa' ? toPersianDigits(formatJalaliDate(date)) : date} ${hhmm(ms)}`;
  }
  statusText(status: string): string {
    const keys: Record<string, MessageKey> = {
      PENDING: 'chat.scheduled.status.pending',
      SENDING: 'chat.scheduled.status.sending',
      SENT: 'chat.scheduled.status.sent',
      CANCELLED: 'chat.scheduled.status.cancelled',
      FAILED: 'chat.scheduled.status.failed',
    };
    // A status without a translation is shown as it came.
    return keys[status] ? translate(keys[status]) : textOf(status);
  }
  getFileSize(bytes: number): string {
    return formatFileSizeText(bytes);
  }
  destroy(): void {
    this.stopRetryEligibilityTimer();
  }
}
