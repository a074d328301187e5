/*
 * Checks the rules behind the service agreement screen: whether a comma-separated scroll report
 * means the end was reached, whether an answer from the web view counts as yes, and where the two
 * footer buttons sit. These functions do not touch the host, so plain values go in and the results
 * are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { footerMetrics, isAgreementScrolledToEnd, isYesAnswer } from './agreement';

describe('isAgreementScrolledToEnd', () => {
  // With 2000 px of content, 1128 + 800 leaves 72 px, which still counts as the end; 1127 leaves
  // 73. An inset of 60 cuts the visible height to 740, so 132 px remain.
  it.each([
    ['at the very end', '1200,2000,800', 0, true],
    ['72 px short of the end', '1128,2000,800', 0, true],
    ['73 px short of the end', '1127,2000,800', 0, false],
    ['at the top of a long page', '0,2000,800', 0, false],
    ['a page that fits (within 72 px of the visible height)', '0,870,800', 0, true],
    ['a footer inset counts against the viewport', '1128,2000,860', 60, true],
    ['the inset makes the same offset too short', '1128,2000,800', 60, false],
    ['an inset that is no number counts as 0', '1128,2000,800', 'x', true],
    ['a negative inset counts as 0', '1128,2000,800', -50, true],
    ['fewer than three parts', '10,20', 0, false],
    ['a content height of 0', '0,0,800', 0, false],
    ['a viewport of 0', '0,500,0', 0, false],
    ['parts that are no numbers', 'a,b,c', 0, false],
    ['the error answer', '0,0,0', 0, false],
  ])('%s', (_name, metrics, inset, expected) => {
    expect(isAgreementScrolledToEnd(metrics, inset)).toBe(expected);
  });

  it('keeps the visible height at least 1 px under a huge inset', () => {
    // 100 - 500 is raised to 1, so content up to 1 + 72 = 73 px still counts as fitting.
    expect(isAgreementScrolledToEnd('0,73,100', 500)).toBe(true);
    expect(isAgreementScrolledToEnd('0,74,100', 500)).toBe(false);
  });
});

describe('isYesAnswer', () => {
  // The quoted '"1"' matches neither plain text; it passes only after JSON.parse turns it into
  // '1'.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [' TRUE ', true],
    ['"1"', true],
    ['0', false],
    ['false', false],
    ['', false],
    [null, false],
    ['{"a":1}', false],
  ])('%j reads as %s', (answer, expected) => {
    expect(isYesAnswer(answer)).toBe(expected);
  });
});

describe('footerMetrics', () => {
  it('places Disagree (42 % of the inner width) and Agree above the safe area', () => {
    const metrics = footerMetrics(375, 812, 34, false);
    // Inner width 375 - 32 - 12 = 331; 42 % of it is 139.
    expect(metrics).toEqual({
      stripHeight: 88,
      disagree: { left: 16, top: 812 - 34 - 6 - 42, width: 139, height: 42 },
      agree: { left: 16 + 139 + 12, top: 730, width: 192, height: 42 },
    });
  });

  it('mirrors both buttons right to left, so each label stays on its own shell', () => {
    const ltr = footerMetrics(375, 812, 0, false);
    const rtl = footerMetrics(375, 812, 0, true);
    expect(rtl.agree).toEqual({ ...ltr.agree, left: 16 });
    // Both widths and the 12 px gap fill the inner space, so the mirrored button ends exactly 16
    // px from the right edge.
    expect(rtl.disagree).toEqual({ ...ltr.disagree, left: 375 - 16 - ltr.disagree.width });
  });

  it('takes 360 px when the platform gives no width', () => {
    expect(footerMetrics(0, 640, Number.NaN, false).agree.left + footerMetrics(0, 640, 0, false).agree.width).toBe(360 - 16);
  });
});
