// Machine translation on a chat page: a text message translated on request and its
// translation removed again, incoming texts translated in batches as they come into
// view, and every translation kept in the conversation's cache under the message, the
// language and a hash of the exact text, so an edited text never meets its old translation.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { getTranslateTargetLanguage, translate } from '@/common/i18n/i18n';
import { translationApi } from '@/common/net/api';
import type { RequestControl } from '@/common/net/request';
import { isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { loadTranslationCache, saveTranslationCache } from '@/common/store/conversationCache';
import { updateSessionMessage } from '@/common/store/messageSessions';
import { host } from '@/host';
import type { Rect } from '@/host/types';
import { isMine, isTextMessage, messageId, messageKind, type ChatMessage } from '../records/chatMessage';
import type { ChatPageContext } from '../records/chatPageContext';
import type { MessageListScroll } from '../scroll/messageListScroll';
import { msgDomId } from '../scroll/messageDomIds';
import { messageText } from '../records/messageTexts';
import { persistMessages, refreshMessagesFromSession, setMessagesFromSession } from '../records/timeline';
import { translationCacheKey, translationCacheKeyFor, translationRequestKey, usableTranslationEntry, type TranslationCacheEntry } from '../records/translationKeys';

const batchSize = 10;
const lastAttempt = 3;
const queueRetryMs = 1000;
const defaultScanDelayMs = 180;

export interface TranslateTask {
  key: string;
  msgId: string;
  text: string;
  targetLang: string;
  /** 0 to 3: a task is tried four times at most. */
  attempt: number;
}

/** A manual request's control: a cancel drops the answer even where the transport cannot abort. */
export interface TranslationControl extends RequestControl {
  cancelled: boolean;
}

export interface TranslationFields {
  translateQueue: TranslateTask[];
  translateRunning: number;
  translatingKeys: string[];
  translationFailedKeys: Record<string, true>;
  translationPendingKeys: Record<string, true>;
  translationRequestControls: Record<string, TranslationControl>;
  translationCancelledKeys: Record<string, true>;
  visibleTranslateTimer: TimerId | null;
  translateQueueTimer: TimerId | null;
  visibleScanRunning: boolean;
}

export function initialTranslationFields(): TranslationFields {
  return {
    translateQueue: [],
    translateRunning: 0,
    translatingKeys: [],
    translationFailedKeys: {},
    translationPendingKeys: {},
    translationRequestControls: {},
    translationCancelledKeys: {},
    visibleTranslateTimer: null,
    translateQueueTimer: null,
    visibleScanRunning: false,
  };
}

/** What translation reads of a chat page, with the voice operations a voice message goes to. */
export interface TranslationPage extends ChatPageContext, TranslationFields {
  readonly timers: PageTimers;
  /** Whether the reader was at the newest message when the list last moved. */
  isAtBottom: boolean;
  readonly scroll: Pick<MessageListScroll, 'scrollMessagesToLatestSilently' | 'keepPlaceAsRowsGrow'>;
  nextTick(): Promise<void>;
  measure(selector: string): Promise<Rect | null>;
  translateVoiceTranscript(message: ChatMessage): Promise<void>;
  cancelVoiceTranslation(message: ChatMessage): void;
}

export interface AutoTranslateConfig {
  autoTranslate: boolean;
  targetLang: string;
}

const AUTO_TRANSLATE_KEY = 'autoTranslate';
const offValues: readonly unknown[] = [false, 'false', 0, '0'];

/** The settings page and the chats read the switch alike: on unless it says false or 0, in any of their forms. */
function isAutoTranslateOn(stored: unknown): boolean {
  return !offValues.includes(stored);
}

export function getAutoTranslateConfig(): AutoTranslateConfig {
  return { autoTranslate: isAutoTranslateOn(host.storage.get(AUTO_TRANSLATE_KEY)), targetLang: getTranslateTargetLanguage() };
}

/** The switch as the settings page shows it; a phone that never stored it is on, and now stores so. */
export function getAutoTranslateDefault(): boolean {
  const stored = host.storage.get(AUTO_TRANSLATE_KEY);
  if (stored === undefined || stored === null || stored === '') {
    host.storage.set(AUTO_TRANSLATE_KEY, true);
    return true;
  }
  return isAutoTranslateOn(stored);
}

/** Stores the switch's new value at once; an event without a value turns it off. Gives the value now in force. */
export function toggleAutoTranslate(event: unknown): boolean {
  const value = typeof event === 'boolean' ? event : isRecord(event) && isRecord(event.detail) ? event.detail.value === true : false;
  // A store that refused keeps the old value, and the switch shows that.
  return host.storage.set(AUTO_TRANSLATE_KEY, value).ok ? value : isAutoTranslateOn(host.storage.get(AUTO_TRANSLATE_KEY));
}

export function goSelectTargetLang(): void {
  host.pages.navigateTo({ url: '/pages/language/index?mode=targetLang' });
}

export function getTargetLang(): string {
  return getTranslateTargetLanguage();
}

/** The translated text of a reply: the reply itself when it is text, else the first of its fields that is. */
export function translationOfReply(reply: unknown, fields: readonly string[]): string {
  if (typeof reply === 'string') return reply;
  if (!isRecord(reply)) return '';
  for (const field of fields) if (typeof reply[field] === 'string') return reply[field] as string;
  return '';
}

/** The visible part of the list: from the navigation bar's bottom to the composer's top. */
export interface VisibleBand {
  top: number;
  bottom: number;
}

const rectBottom = (rect: Rect): number => rect.top + rect.height;
const isVoiceKind = (message: unknown): boolean => messageKind(message) === 'VOICE';

/** A row is visible when any part of it lies inside the band; there is no margin. */
export function isMessageVisible(rect: Rect | null, band: VisibleBand): boolean {
  return rect !== null && rectBottom(rect) > band.top && rect.top < band.bottom;
}

function windowHeight(): number {
  try {
    const info = host.system.getInfo();
    return Number(info.windowHeight) || Number(info.screenHeight) || 0;
  } catch {
    return 0;
  }
}

const without = (keys: Record<string, true>, key: string): Record<string, true> => {
  const next = { ...keys };
  delete next[key];
  return next;
};

export function createChatTranslation(page: TranslationPage) {
  const { timers } = page;

  function showLoading(): void {
    host.feedback.showLoading({ title: translate('chat.translating'), mask: false });
  }

  function noTranslationToast(): void {
    host.feedback.showToast({ title: translate('chat.noTranslation'), icon: 'none' });
  }

  function isTranslationCancelled(message: ChatMessage, lang: string): boolean {
    const key = translationCacheKey(message, lang);
    return key !== '' && Boolean(page.translationCancelledKeys[key]);
  }

  function getTranslationCache(): UnknownRecord {
    return page.dataPath.translationCache ? loadTranslationCache(textOf(page.type), textOf(page.targetId)) : {};
  }

  function setTranslationCache(cache: UnknownRecord): void {
    if (page.dataPath.translationCache) saveTranslationCache(textOf(page.type), textOf(page.targetId), cache);
  }

  /** The user's setting, off on a path that translates only on request. */
  function autoTranslateConfig(): AutoTranslateConfig {
    const config = getAutoTranslateConfig();
    return page.dataPath.autoTranslation ? config : { ...config, autoTranslate: false };
  }

  function readCachedTranslation(message: ChatMessage, lang: string, text: string = messageText(message)): TranslationCacheEntry | null {
    const key = translationCacheKey(message, lang, text);
    return key ? usableTranslationEntry(getTranslationCache()[key], lang, text) : null;
  }

  function writeCachedTranslationById(id: string, lang: string, text: string, translation: string): void {
    const key = translationCacheKeyFor(id, lang, text);
    if (!key || typeof translation !== 'string' || !translation) return;
    const cache = getTranslationCache();
    cache[key] = { translation, translatedLang: lang, sourceText: text, cachedAt: Date.now() } satisfies TranslationCacheEntry;
    setTranslationCache(cache);
  }

  function writeCachedTranslation(message: ChatMessage, lang: string, text: string, translation: string): void {
    writeCachedTranslationById(messageId(message), lang, text, translation);
  }

  /** Sets the translation on every timeline copy of the message (that still reads `text`, when given) and keeps the timeline. */
  function setTimelineTranslation(requestKey: string, translation: string, translatedLang: string, text?: string): void {
    const matches = (entry: ChatMessage): boolean => translationRequestKey(entry) === requestKey && (text === undefined || messageText(entry) === text);
    page.messages = page.messages.map((entry) => (matches(entry) ? { ...entry, translation, translatedLang } : entry));
    persistMessages(page);
  }

  function clearTranslationRequest(key: string, control?: TranslationControl): void {
    if (!key) return;
    const registered = page.translationRequestControls[key];
    // A newer request owns the key.
    if (control && registered && registered !== control) return;
    page.translationPendingKeys = without(page.translationPendingKeys, key);
    const controls = { ...page.translationRequestControls };
    delete controls[key];
    page.translationRequestControls = controls;
  }

  function cancelAllTranslationRequests(): void {
    for (const control of Object.values(page.translationRequestControls)) {
      control.cancelled = true;
      control.abort?.();
    }
    page.translationPendingKeys = {};
    page.translationRequestControls = {};
  }

  function isTranslationPendingKey(key: string): boolean {
    return key !== '' && Boolean(page.translationPendingKeys[key]);
  }

  /**
   * One manual request under its key, with its control, pending mark and indicator: the reply,
   * or null when it was cancelled meanwhile. A failure is passed on unless it was cancelled.
   */
  async function requestTranslation(key: string, text: string, targetLang: string): Promise<{ reply: unknown } | null> {
    const control: TranslationControl = { cancelled: false };
    page.translationRequestControls = { ...page.translationRequestControls, [key]: control };
    page.translationPendingKeys = { ...page.translationPendingKeys, [key]: true };
    showLoading();
    try {
      const reply = await translationApi.transfer({ text, targetLang }, { control });
      return control.cancelled || !isTranslationPendingKey(key) ? null : { reply };
    } catch (error) {
      if (control.cancelled) return null;
      throw error;
    } finally {
      clearTranslationRequest(key, control);
      host.feedback.hideLoading();
    }
  }

  /** Ends a running manual request of the key; true when there was one. */
  function abortTranslationRequest(key: string): boolean {
    const control = key ? page.translationRequestControls[key] : undefined;
    if (!control) return false;
    control.cancelled = true;
    control.abort?.();
    clearTranslationRequest(key, control);
    host.feedback.hideLoading();
    return true;
  }

  /**
   * A translation line makes its row taller: a reader at the newest message stays there, in the
   * same frame. One who scrolled away is left where they are, even while the bottom lock still holds.
   */
  function keepNewestInView(): void {
    if (page.isAtBottom) page.scroll.scrollMessagesToLatestSilently();
  }

  /** Shows translation lines on the rows: the newest stays in view for a reader there, any other reader keeps their place. */
  function showTranslationLines(rows: readonly ChatMessage[], change: () => void): Promise<void> {
    return page.scroll.keepPlaceAsRowsGrow(rows, () => {
      change();
      keepNewestInView();
    });
  }

  async function translateMessage(message: ChatMessage): Promise<void> {
    if (isVoiceKind(message)) return page.translateVoiceTranscript(message);
    const text = messageText(message);
    const key = translationRequestKey(message);
    if (!text || !key || isTranslationPendingKey(key)) return;
    const targetLang = getTargetLang();
    const cacheKey = translationCacheKey(message, targetLang, text);
    // Asking again undoes an earlier removal.
    if (cacheKey && page.translationCancelledKeys[cacheKey]) page.translationCancelledKeys = without(page.translationCancelledKeys, cacheKey);
    const answer = await requestTranslation(key, text, targetLang);
    if (!answer) return;
    const translation = translationOfReply(answer.reply, ['data', 'text']);
    if (!translation) {
      noTranslationToast();
      return;
    }
    // Edited while the request ran: the answer is for words no longer shown.
    const stillShown = (): ChatMessage[] => page.messages.filter((entry) => translationRequestKey(entry) === key && messageText(entry) === text);
    if (stillShown().length === 0) return;
    writeCachedTranslation(message, targetLang, text, translation);
    await showTranslationLines(stillShown(), () => setTimelineTranslation(key, translation, targetLang, text));
  }

  function clearMessageTranslation(message: ChatMessage): void {
    const key = translationRequestKey(message);
    if (!key) return;
    const lang = textOf(message.translatedLang) || getTargetLang();
    const cacheKey = translationCacheKey(message, lang);
    if (cacheKey) {
      page.translationCancelledKeys = { ...page.translationCancelledKeys, [cacheKey]: true };
      const cache = getTranslationCache();
      if (Object.hasOwn(cache, cacheKey)) {
        delete cache[cacheKey];
        setTranslationCache(cache);
      }
    }
    setTimelineTranslation(key, '', '');
  }

  function hasMessageTranslation(message: ChatMessage): boolean {
    return /\S/.test(textOf(message?.translation));
  }

  function isTranslationPending(message: ChatMessage): boolean {
    return isTranslationPendingKey(translationRequestKey(message));
  }

  function cancelTranslation(message: ChatMessage): void {
    if (isVoiceKind(message)) {
      page.cancelVoiceTranslation(message);
      return;
    }
    abortTranslationRequest(translationRequestKey(message));
    if (hasMessageTranslation(message)) clearMessageTranslation(message);
  }

  // ---------------------------------------------------------------- automatic translation

  function enqueueAutoTranslateMessage(message: ChatMessage, lang: string): void {
    if (!isTextMessage(message) || isMine(page, message) || message.revoked) return;
    const text = messageText(message);
    const id = messageId(message);
    if (!text || !id || (message.translation && message.translatedLang === lang)) return;
    const key = translationCacheKeyFor(id, lang, text);
    if (!key || page.translationFailedKeys[key] || page.translationCancelledKeys[key]) return;
    const entry = usableTranslationEntry(getTranslationCache()[key], lang, text);
    if (entry) {
      page.translationFailedKeys = without(page.translationFailedKeys, key);
      const session = updateSessionMessage(page.type, page.targetId, id, { translation: entry.translation, translatedLang: lang });
      void showTranslationLines([message], () => setMessagesFromSession(page, session, { source: 'translation-patch' }));
      return;
    }
    if (page.translatingKeys.includes(key) || page.translateQueue.some((task) => task.key === key)) return;
    page.translateQueue.push({ key, msgId: id, text, targetLang: lang, attempt: 0 });
  }

  /** Tasks not translated go back (to the end, or to the front after a failed request) or are given up. */
  function retryOrGiveUp(tasks: TranslateTask[], atFront: boolean): void {
    const again = tasks.filter((task) => task.attempt < lastAttempt).map((task) => ({ ...task, attempt: task.attempt + 1 }));
    for (const task of tasks) if (task.attempt >= lastAttempt) page.translationFailedKeys = { ...page.translationFailedKeys, [task.key]: true };
    if (atFront) page.translateQueue.unshift(...again);
    else page.translateQueue.push(...again);
  }

  function applyBatch(tasks: TranslateTask[], items: unknown[], lang: string): void {
    const missed: TranslateTask[] = [];
    const updated: ChatMessage[] = [];
    tasks.forEach((task, index) => {
      const item = items[index];
      const translation = typeof item === 'string' && item ? item : '';
      if (!translation) {
        missed.push(task);
        return;
      }
      page.translationFailedKeys = without(page.translationFailedKeys, task.key);
      // A message that left the timeline, or whose text changed meanwhile, keeps nothing of it.
      for (const message of page.messages) {
        if (messageId(message) !== task.msgId || messageText(message) !== task.text) continue;
        writeCachedTranslationById(task.msgId, lang, task.text, translation);
        updateSessionMessage(page.type, page.targetId, task.msgId, { translation, translatedLang: lang });
        updated.push(message);
      }
    });
    if (updated.length > 0) void showTranslationLines(updated, () => refreshMessagesFromSession(page, { source: 'auto-translate', limit: Math.max(page.messages.length, 20) }));
    retryOrGiveUp(missed, false);
  }

  function scheduleQueueRun(): void {
    if (page.translateQueue.length === 0 || page.translateQueueTimer) return;
    page.translateQueueTimer = timers.set('translateQueue', queueRetryMs, () => {
      page.translateQueueTimer = null;
      void processTranslateQueue(autoTranslateConfig().targetLang);
    });
  }

  async function processTranslateQueue(lang: string): Promise<void> {
    const config = autoTranslateConfig();
    if (!config.autoTranslate || config.targetLang !== lang || page.translateRunning > 0 || page.translateQueue.length === 0) return;
    const tasks: TranslateTask[] = [];
    while (tasks.length < batchSize && page.translateQueue.length > 0) {
      const task = page.translateQueue.shift() as TranslateTask;
      if (task.targetLang !== lang || page.translatingKeys.includes(task.key)) continue;
      page.translatingKeys.push(task.key);
      tasks.push(task);
    }
    if (tasks.length === 0) return;
    const talk = `${page.type}:${page.targetId}`;
    page.translateRunning += 1;
    try {
      const reply = await translationApi.batch({ texts: tasks.map((task) => task.text), targetLang: lang });
      if (timers.disposed || talk !== `${page.type}:${page.targetId}`) return;
      const items = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.data) ? reply.data : [];
      applyBatch(tasks, items, lang);
    } catch {
      // The request layer has shown its toast.
      retryOrGiveUp(tasks, true);
    } finally {
      page.translateRunning = Math.max(0, page.translateRunning - 1);
      page.translatingKeys = page.translatingKeys.filter((key) => !tasks.some((task) => task.key === key));
      scheduleQueueRun();
    }
  }

  function enqueueVisibleAutoTranslate(rects: readonly (Rect | null)[], band: VisibleBand, lang: string): void {
    page.messages.forEach((message, index) => {
      if (isMessageVisible(rects[index] ?? null, band)) enqueueAutoTranslateMessage(message, lang);
    });
  }

  async function scanVisibleAutoTranslate(): Promise<void> {
    const config = autoTranslateConfig();
    if (!config.autoTranslate || page.messages.length === 0 || page.visibleScanRunning) return;
    page.visibleScanRunning = true;
    let measured: (Rect | null)[] = [];
    let navbar: Rect | null = null;
    let composer: Rect | null = null;
    try {
      await page.nextTick();
      // Each row by its element id, so rows and messages pair in timeline order.
      const rows = page.messages.map((message) => msgDomId(message));
      [navbar, composer, ...measured] = await Promise.all([
        page.measure('.qelm-navbar'),
        page.measure('#composer-shell'),
        ...rows.map((id) => (id ? page.measure(`#${id}`) : Promise.resolve(null))),
      ]);
    } finally {
      page.visibleScanRunning = false;
    }
    if (timers.disposed) return;
    const band: VisibleBand = { top: Math.max(0, navbar ? rectBottom(navbar) : 0), bottom: composer ? composer.top : windowHeight() };
    if (!measured.some(Boolean) || band.bottom <= 0 || band.bottom <= band.top) return;
    enqueueVisibleAutoTranslate(measured, band, config.targetLang);
    await processTranslateQueue(config.targetLang);
  }

  function scheduleVisibleAutoTranslate(delay: number = defaultScanDelayMs): void {
    if (!autoTranslateConfig().autoTranslate || page.messages.length === 0) return;
    page.visibleTranslateTimer = timers.set('visibleTranslate', delay, () => {
      page.visibleTranslateTimer = null;
      void scanVisibleAutoTranslate();
    });
  }

  /** Page unload, first step: the pending scan and queue run. */
  function clearTranslationTimers(): void {
    timers.clear('visibleTranslate');
    timers.clear('translateQueue');
    page.visibleTranslateTimer = null;
    page.translateQueueTimer = null;
  }

  /** Page unload, second step: the queue, the given-up and removed keys, and every manual request. */
  function cancelTranslations(): void {
    page.translateQueue = [];
    page.translatingKeys = [];
    page.translationFailedKeys = {};
    cancelAllTranslationRequests();
    page.translationCancelledKeys = {};
  }

  return {
    isTranslationCancelled,
    getTranslationCache,
    setTranslationCache,
    readCachedTranslation,
    writeCachedTranslation,
    writeCachedTranslationById,
    clearTranslationRequest,
    cancelAllTranslationRequests,
    isTranslationPendingKey,
    requestTranslation,
    abortTranslationRequest,
    translateMessage,
    cancelTranslation,
    clearMessageTranslation,
    hasMessageTranslation,
    isTranslationPending,
    enqueueAutoTranslateMessage,
    processTranslateQueue,
    enqueueVisibleAutoTranslate,
    isMessageVisible,
    scanVisibleAutoTranslate,
    scheduleVisibleAutoTranslate,
    clearTranslationTimers,
    cancelTranslations,
    noTranslationToast,
  };
}

export type ChatTranslation = ReturnType<typeof createChatTranslation>;
