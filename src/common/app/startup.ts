// The start-up status shared by the whole app, its target page, the one
// closing of the splash screen, and the start-up trace.
import { shallowRef } from 'vue';
import { endpointConfig } from '@/common/net/endpointConfig';
import { redactSecrets } from '@/common/net/redact';
import { host } from '@/host';

export const StartupStatus = {
  CHECKING: 'checking',
  AUTHENTICATED: 'authenticated',
  GUEST: 'guest',
} as const;
export type StartupStatus = (typeof StartupStatus)[keyof typeof StartupStatus];

/** Keys an earlier welcome page left behind; removed at every launch. */
export const legacyWelcomeKeys = ['QELMCHAT_WELCOME_CAMPAIGN_CACHE', 'QELMCHAT_WELCOME_SEEN_VERSION'] as const;

const TARGETS: Record<StartupStatus, string> = {
  [StartupStatus.AUTHENTICATED]: 'pages/message/index',
  [StartupStatus.GUEST]: 'pages/index/index',
  [StartupStatus.CHECKING]: '',
};

// Reactive, so a component that reads the status in a computed or render follows each change.
const status = shallowRef<StartupStatus>(StartupStatus.CHECKING);
const target = shallowRef('');
let splashClosed = false;
const moduleStart = Date.now();

function isStartupStatus(value: unknown): value is StartupStatus {
  return Object.values(StartupStatus).includes(value as StartupStatus);
}

function bareRoute(route: unknown): string {
  return typeof route === 'string' ? route.replace(/^\/+/, '') : '';
}

/** The current status; observable (Vue reactivity). */
export function getStartupStatus(): StartupStatus {
  return status.value;
}

/** The target page (bare route) of the status last given to `setStartupTarget`. */
export function getStartupTarget(): string {
  return target.value;
}

export function setStartupStatus(next: unknown): void {
  if (isStartupStatus(next)) status.value = next;
}

export function setStartupTarget(of: unknown): void {
  if (isStartupStatus(of)) target.value = TARGETS[of];
}

/** The target page (bare route) of a status; empty for CHECKING. */
export function targetPageOf(of: StartupStatus): string {
  return TARGETS[of];
}

/** Closes the host's splash the first time it is asked in a run; true then, false ever after. */
export function closeSplash(route?: string): boolean {
  if (splashClosed) return false;
  splashClosed = true;
  try {
    host.app.closeSplash();
  } catch (error) {
    console.warn('[QelmChatStartup] splash close failed', route ?? '', error);
  }
  return true;
}

/** A page reports that it is ready: the splash closes when it is the settled status's target. */
export function notifyPageReady(route: string): boolean {
  if (status.value === StartupStatus.CHECKING || !target.value) return false;
  if (bareRoute(route) !== target.value || splashClosed) return false;
  return closeSplash(route);
}

/** The top page's route without a leading "/"; empty when there is no page yet. */
export function getCurrentRoute(): string {
  try {
    const pages = host.pages.getCurrentPages();
    return bareRoute(pages[pages.length - 1]?.route);
  } catch {
    return '';
  }
}

/** One trace line of the start-up; nothing at all in the production configuration. */
export function logStartup(event: string, fields: Record<string, unknown> = {}): void {
  if (endpointConfig.env === 'prd') return;
  const line = {
    at: new Date().toISOString(),
    elapsedMs: Date.now() - moduleStart,
    event,
    status: status.value,
    target: target.value,
    currentRoute: getCurrentRoute(),
    ...redactSecrets(fields),
  };
  console.log('[QelmChatStartup]', JSON.stringify(line));
}
