// Where the scanner's overlay sits, in px, from the window: rpx are 750 to the window width.
export interface ScanLayout {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaBottom: number;
  frameSize: number;
  frameLeft: number;
  frameTop: number;
  pagePaddingX: number;
  backBtnSize: number;
  albumPaddingRight: number;
  albumPaddingBottom: number;
}

export interface ScanWindow {
  windowWidth?: unknown;
  windowHeight?: unknown;
  statusBarHeight?: unknown;
  safeAreaBottom?: unknown;
}

/**
 * Numeric strings pass through Number, while missing, unreadable, infinite, zero and negative
 * values give the fallback, so no size becomes NaN.
 */
const positive = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
};

export function scanLayout(info: ScanWindow): ScanLayout {
  const windowWidth = positive(info.windowWidth, 375);
  const windowHeight = positive(info.windowHeight, 667);
  const safeAreaBottom = positive(info.safeAreaBottom, 0);
  // At a width of 375 each rpx is half a pixel: 32 rpx give 16 px and 88 rpx give 44.
  const rpx = (value: number) => (value * windowWidth) / 750;
  // The cap of 280 takes over from a width of 389 px, where 0.72 of it first exceeds 280, so the
  // frame stops growing on tablets.
  const frameSize = Math.floor(Math.min(0.72 * windowWidth, 280));
  return {
    windowWidth,
    windowHeight,
    statusBarHeight: positive(info.statusBarHeight, 0),
    safeAreaBottom,
    frameSize,
    frameLeft: Math.floor((windowWidth - frameSize) / 2),
    frameTop: Math.floor(0.28 * windowHeight),
    pagePaddingX: rpx(32),
    backBtnSize: rpx(88),
    albumPaddingRight: rpx(48),
    albumPaddingBottom: Math.max(safeAreaBottom, rpx(48)),
  };
}
