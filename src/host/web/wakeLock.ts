// The screen wake lock of a connected call: taken while asked for, released otherwise; the
// browser drops it when the tab hides, so it is taken again on the next ask.

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

export function createScreenWakeLock(navigatorOf: () => WakeLockNavigator | undefined = () => globalThis.navigator as WakeLockNavigator | undefined) {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  return {
    keep(on: boolean): void {
      wanted = on;
      if (!on) {
        const held = sentinel;
        sentinel = null;
        held?.release().catch(() => undefined);
        return;
      }
      const lock = navigatorOf()?.wakeLock;
      if ((sentinel && !sentinel.released) || !lock) return;
      lock
        .request('screen')
        .then((taken) => {
          if (wanted) sentinel = taken;
          else taken.release().catch(() => undefined);
        })
        .catch(() => undefined);
    },
  };
}
