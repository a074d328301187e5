/*
 * Checks the bottom inset calculation, both with hand-made records passed in and with the record
 * the in-memory host supplies when the argument is left out.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { safeBottomInset } from './windowMetrics';

describe('safeBottomInset', () => {
  // A set inset wins: the first row gives 34 although the safe area would give 844 - 100 = 744.
  // Only undefined, null and '' fall through to the safe area; 'x' counts as set and becomes 0.
  it.each([
    ['the inset when set', { safeAreaInsets: { bottom: 34 }, safeArea: { bottom: 100 }, screenHeight: 844 }, 34],
    ['the screen below the safe area', { safeArea: { bottom: 800 }, screenHeight: 844 }, 44],
    ['the window height without a screen height', { safeArea: { bottom: 800 }, windowHeight: 812 }, 12],
    ['an empty inset falls to the safe area', { safeAreaInsets: { bottom: '' }, safeArea: { bottom: 800 }, screenHeight: 844 }, 44],
    ['an inset that is no number', { safeAreaInsets: { bottom: 'x' } }, 0],
    ['never below 0', { safeAreaInsets: { bottom: -5 } }, 0],
    ['neither', {}, 0],
  ])('%s', (_name, info, inset) => {
    expect(safeBottomInset(info)).toBe(inset);
  });

  it('reads the system information when none is given, and a failing read gives 0', () => {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, safeAreaInsets: { top: 0, bottom: 21, left: 0, right: 0 } };
    expect(safeBottomInset()).toBe(21);
    memoryHost.system.getInfo = () => {
      throw new Error('no system information');
    };
    expect(safeBottomInset()).toBe(0);
  });
});
