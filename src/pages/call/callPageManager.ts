// What the call page asks of the one-to-one call manager and the background keeper. Members a
// holder does not offer yet fall back to a call that is never held elsewhere.
import { appState } from '@/common/app/appState';
import { callBackgroundKeeper } from '@/common/call/callBackgroundKeeper';
import { privateCallManager, type CallPageVm } from '@/common/call/privateCallManager';
import { TXSystemVolumeType, type TrtcInstance } from '@/common/call/trtcCloud';

export interface CallPageManager {
  isActive(): boolean;
  shouldRestore(): boolean;
  /** Gives the page the held call: state and instance. */
  applyToPage(page: CallPageVm): void;
  registerPageCall(page: CallPageVm): void;
  syncFromPage(page: CallPageVm): void;
  /** Takes the page's connected call; false when it cannot hold one. */
  adoptFrom(page: CallPageVm): boolean;
  /** Forgets any held call and clears the call page flag. */
  clear(): void;
  readonly pageRef: unknown;
  readonly trtcCloud: TrtcInstance | null;
}

export interface CallPageKeeper {
  configureTrtc(instance: TrtcInstance): void;
  onEnterBackground(page?: CallPageVm): void;
  onEnterForeground(): void;
}

type Offered<T> = { [K in keyof T]?: T[K] | null };

export function callPageManager(offered: Offered<CallPageManager> & { isActive(): boolean }): CallPageManager {
  return {
    isActive: () => offered.isActive(),
    shouldRestore: () => offered.shouldRestore?.() ?? false,
    applyToPage: (page) => offered.applyToPage?.(page),
    registerPageCall: (page) => offered.registerPageCall?.(page),
    syncFromPage: (page) => offered.syncFromPage?.(page),
    adoptFrom: (page) => offered.adoptFrom?.(page) ?? false,
    clear() {
      if (offered.clear) offered.clear();
      else appState.callPageVisible = false;
    },
    get pageRef() {
      return offered.pageRef ?? null;
    },
    get trtcCloud() {
      return offered.trtcCloud ?? null;
    },
  };
}

export function callPageKeeper(offered: Offered<CallPageKeeper>): CallPageKeeper {
  return {
    configureTrtc(instance) {
      if (offered.configureTrtc) offered.configureTrtc(instance);
      else instance.setSystemVolumeType(TXSystemVolumeType.TXSystemVolumeTypeVOIP);
    },
    onEnterBackground: (page) => offered.onEnterBackground?.(page),
    onEnterForeground: () => offered.onEnterForeground?.(),
  };
}

export const defaultCallPageManager = (): CallPageManager => callPageManager(privateCallManager);
export const defaultCallPageKeeper = (): CallPageKeeper => callPageKeeper(callBackgroundKeeper as Offered<CallPageKeeper>);
