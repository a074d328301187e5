/*
 * Drives the back-press window with a fake clock and reads the outcome from memoryHost, as the
 * toasts shown and the number of quits. A first press opens the window and shows a hint; a second
 * one inside it closes the window and then quits or, on iOS, shows another hint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { handleBackPressExit, resetBackPressExit, showBackPressToast } from './backPressExit';

beforeEach(() => {
  // The fake timers also replace Date, so advancing them moves both the time compared between
  // presses and the timer that closes the window.
  vi.useFakeTimers();
  // The window lives in module variables and would otherwise carry over from one test to the next.
  resetBackPressExit();
});
afterEach(() => vi.useRealTimers());

const titles = (): string[] => memoryHost.toasts.map((toast) => toast.title);

describe('handleBackPressExit', () => {
  it('quits on Android when the second press comes 1500 ms after the first', () => {
    expect(handleBackPressExit('again to leave')).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(handleBackPressExit('again to leave')).toBe(true);
    expect(memoryHost.quitCount).toBe(1);
    expect(titles()).toEqual(['again to leave']);
  });

  it('shows the hint twice and quits nothing when the presses are 2500 ms apart', () => {
    handleBackPressExit('again to leave');
    // The timer fires at 2000 ms and clears the window, so the press at 2500 ms counts as a first
    // one.
    vi.advanceTimersByTime(2500);
    expect(handleBackPressExit('again to leave')).toBe(true);
    expect(memoryHost.quitCount).toBe(0);
    expect(titles()).toEqual(['again to leave', 'again to leave']);
  });

  it.each([
    ['swipe up to close', 'swipe up to close'],
    ['', 'again to leave'],
  ])('on iOS the second press shows %j (or the message) instead of quitting', (iosMessage, shown) => {
    memoryHost.systemInfo.platform = 'ios';
    handleBackPressExit('again to leave', iosMessage);
    vi.advanceTimersByTime(500);
    expect(handleBackPressExit('again to leave', iosMessage)).toBe(true);
    expect(memoryHost.quitCount).toBe(0);
    expect(titles()).toEqual(['again to leave', shown]);
  });

  // Presses one and three show the hint and press two quits, which gives two toasts and one quit.
  it('a second press closes the window: the third opens a new one', () => {
    handleBackPressExit();
    handleBackPressExit();
    handleBackPressExit();
    expect(memoryHost.quitCount).toBe(1);
    expect(titles()).toEqual(['Press back button again to exit', 'Press back button again to exit']);
  });

  it('resetBackPressExit closes the window at once', () => {
    handleBackPressExit('hint');
    resetBackPressExit();
    handleBackPressExit('hint');
    expect(memoryHost.quitCount).toBe(0);
    expect(titles()).toEqual(['hint', 'hint']);
  });

  it('lets the page go on when the platform cannot quit', () => {
    // The throw is caught inside handleBackPressExit and turned into false.
    vi.spyOn(memoryHost.app, 'quit').mockImplementation(() => {
      throw new Error('cannot quit');
    });
    handleBackPressExit();
    expect(handleBackPressExit()).toBe(false);
  });
});

it('showBackPressToast shows the text without icon for 1800 ms, the default when empty', () => {
  showBackPressToast('');
  expect(memoryHost.toasts[0]).toMatchObject({ title: 'Press back button again to exit', icon: 'none', duration: 1800 });
});
