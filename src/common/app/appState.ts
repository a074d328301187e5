// The app-wide state object: one for the whole run, reachable from every page and service.
import type { CompatibilityResult } from './compatibility';

export const appState = {
  /** A call screen is on screen; the call services count it as busy. */
  callPageVisible: false,
  /** A group call is held as the floating bubble. */
  groupCallMinimized: false,
  /** The native tab bar was hidden because the keyboard opened. */
  tabBarHiddenByKeyboard: false,
  /** The route ("/" form) of the start-up navigation in flight. */
  startupNavigationTarget: '',
  /** The signed-in target ("/" form) waiting for the welcome page to be ready. */
  startupNavigationPending: '',
  /** The welcome page has reported "startup:initial-page-ready". */
  startupInitialPageReady: false,
  /** The start-up compatibility check in flight, shared by concurrent callers. */
  compatibilityPromise: null as Promise<CompatibilityResult> | null,
};
