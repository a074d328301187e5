// What the slide computes and reads, apart from drawing: the reply's body, the
// check and proof texts, the geometry and the client id.
import { textOf } from '@/common/net/records';
import { host } from '@/host';
import { encipherCaptchaText } from './captchaCipher';
import { captchaBaseWidth } from './captchaRequest';

export const CAPTCHA_CLIENT_UID_KEY = 'slider';
export const captchaSourcePath = 'components/slider-captcha/verifySlider/verifySlider';

export interface CaptchaReply {
  repCode?: unknown;
  repData?: unknown;
  [field: string]: unknown;
}

export interface CaptchaPuzzle {
  originalImageBase64?: unknown;
  jigsawImageBase64?: unknown;
  token?: unknown;
  secretKey?: unknown;
}

export interface CaptchaCheckRequest {
  captchaType: string;
  pointJson: string;
  token: string;
}

function hasRepCode(value: unknown): value is CaptchaReply {
  return value !== null && typeof value === 'object' && (value as CaptchaReply).repCode !== undefined && (value as CaptchaReply).repCode !== null;
}

/** The body itself, else its `data` member, whichever carries a repCode; else the body. */
export function locateCaptchaReply(body: unknown): CaptchaReply {
  if (hasRepCode(body)) return body;
  const inner = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  if (hasRepCode(inner)) return inner;
  return body !== null && typeof body === 'object' ? (body as CaptchaReply) : {};
}

/** "0000", or a numeric code equal to zero. */
export function isCaptchaSuccess(repCode: unknown): boolean {
  return repCode === '0000' || repCode === 0;
}

export function captchaImageSource(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.startsWith('data:image') ? text : `data:image/png;base64,${text}`;
}

/** {"x":X,"y":5}: X as the shortest text that reads back as the same number. */
export function captchaPointJson(x: number): string {
  return JSON.stringify({ x, y: 5 });
}

/** The check's body and the proof text for a drop at x (in 310 px units). */
export function buildCaptchaCheck(
  captchaType: string,
  token: string,
  secretKey: string,
  x: number,
): { request: CaptchaCheckRequest; captchaVerification: string } {
  const point = captchaPointJson(x);
  return {
    request: { captchaType, pointJson: encipherCaptchaText(point, secretKey), token },
    captchaVerification: encipherCaptchaText(`${token}---${point}`, secretKey),
  };
}

export function puzzleWidthFor(panelWidth: number): number {
  return Math.max(24, Math.round((47 * panelWidth) / captchaBaseWidth));
}

export function panelHeightFor(panelWidth: number): number {
  return Math.max(120, Math.round((155 * panelWidth) / captchaBaseWidth));
}

export function maxMoveLeftFor(panelWidth: number, handleSize: number): number {
  return Math.max(0, Math.min(panelWidth - handleSize, panelWidth - puzzleWidthFor(panelWidth)));
}

export function clampOffset(offset: number, maxMoveLeft: number): number {
  return Math.min(Math.max(offset, 0), maxMoveLeft);
}

/** The drop offset in the 310 px units the server counts in. */
export function dropX(offset: number, panelWidth: number): number {
  return (offset * captchaBaseWidth) / (panelWidth || captchaBaseWidth);
}

/** "slider-" and a version-4 UUID layout; an identifier, not a secret. */
export function createCaptchaClientUid(): string {
  const digits = Array.from({ length: 36 }, () => Math.floor(Math.random() * 16).toString(16));
  digits[14] = '4';
  digits[19] = '89ab'.charAt(Math.floor(Math.random() * 4));
  for (const dash of [8, 13, 18, 23]) digits[dash] = '-';
  return `slider-${digits.join('')}`;
}

/** Stores a client id only when none is stored; never changes one. */
export function ensureCaptchaClientUid(): void {
  const stored = host.storage.get(CAPTCHA_CLIENT_UID_KEY);
  if (stored === undefined || stored === null || stored === '') host.storage.set(CAPTCHA_CLIENT_UID_KEY, createCaptchaClientUid());
}

export function readCaptchaClientUid(): string {
  return textOf(host.storage.get(CAPTCHA_CLIENT_UID_KEY));
}
