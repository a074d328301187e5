// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebCallNotice } from './callNotice';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's notifications under a permission: every one made, with its options and whether it was closed. */
function fakeNotifications(permission: NotificationPermission) {
  const made: { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }[] = [];
  // Stands in for the browser's class. It neither replaces notices of the same tag nor shows
  // anything, so made lists every construction in order.
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      // The instance itself is recorded, not a copy, so an onclick set later by the notice and a
      // closed flag set by close() are visible to the test.
      made.push(this as unknown as (typeof made)[number]);
      Object.assign(this, { title, options, closed: false });
    }
    close(): void {
      (this as unknown as (typeof made)[number]).closed = true;
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return made;
}

describe('the ongoing-call notice in the browser', () => {
  it('shows under one tag per id, focuses the window on a click and closes on cancel', () => {
    const made = fakeNotifications('granted');
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const notice = createWebCallNotice();
    notice.show({ id: 91001, title: 'Bob', text: 'Video call in progress' });
    notice.show({ id: 91001, title: 'Bob', text: 'Video call in progress' });
    // Equal tags are what make a real browser replace the first notice by the second; here both
    // are recorded, so the tag itself is checked.
    expect(made.map(({ title, options }) => [title, options.body, options.tag])).toEqual([
      ['Bob', 'Video call in progress', 'call-91001'],
      ['Bob', 'Video call in progress', 'call-91001'],
    ]);
    // The handler of the second notice is called directly, as no real click can happen.
    made[1]?.onclick?.();
    expect(focus).toHaveBeenCalledTimes(1);
    notice.cancel(91001);
    expect(made[1]?.closed).toBe(true);
    // Cancelling an id whose notice is already closed must be harmless.
    expect(() => notice.cancel(91001)).not.toThrow();
  });

  it.each([['default'], ['denied']] as const)('shows nothing and asks nothing while the permission is %s', (permission) => {
    const made = fakeNotifications(permission);
    const requestPermission = vi.fn();
    // Has to follow fakeNotifications, because it adds the spy to the stubbed class.
    Object.assign(Notification, { requestPermission });
    createWebCallNotice().show({ id: 91001, title: 'Bob', text: 'Voice call in progress' });
    expect(made).toEqual([]);
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('shows nothing where the browser has no notifications', () => {
    // The global exists but is undefined, so reading its permission without a check would throw.
    vi.stubGlobal('Notification', undefined);
    expect(() => createWebCallNotice().show({ id: 91001, title: 'Bob', text: 'Voice call in progress' })).not.toThrow();
  });
});
