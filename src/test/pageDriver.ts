// Acting on the top page of the memory host the way a user does: typing, tapping, reading.
import type { ComponentPublicInstance } from 'vue';
import { settle } from './backend';
import { memoryHost } from './setup';

export function topVm(): ComponentPublicInstance & Record<string, unknown> {
  const pages = memoryHost.pages.getCurrentPages();
  const vm = pages[pages.length - 1]?.$vm;
  if (!vm) throw new Error('no page is open');
  return vm as ComponentPublicInstance & Record<string, unknown>;
}

/** The top page's own elements (its root and what follows it). */
export function find(selector: string): HTMLElement | null {
  const root = topVm().$el as HTMLElement;
  return root.matches?.(selector) ? root : (root.parentElement ?? root).querySelector<HTMLElement>(selector);
}

export function findAll(selector: string): HTMLElement[] {
  return [...(topVm().$el as HTMLElement).querySelectorAll<HTMLElement>(selector)];
}

export function get(selector: string): HTMLElement {
  const element = find(selector);
  if (!element) throw new Error(`nothing on the page matches ${selector}`);
  return element;
}

export async function type(selector: string, text: string): Promise<void> {
  const input = get(selector) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

export async function tap(selector: string): Promise<void> {
  get(selector).click();
  await settle();
}

/** The button whose text is exactly `text`. */
export async function tapText(text: string): Promise<void> {
  const root = (topVm().$el as HTMLElement).parentElement as HTMLElement;
  const button = [...root.querySelectorAll<HTMLElement>('button')].find((element) => element.textContent?.trim() === text);
  if (!button) throw new Error(`no button reads ${text}`);
  button.click();
  await settle();
}

/** Whether the top page's captcha box is open. */
export function captchaShown(): boolean {
  const box = find('.slider-captcha');
  return box !== null && box.style.display !== 'none';
}

/** The captcha of the top page hands over a proof, as after a passed drag. */
export async function passCaptchaOnPage(proof: string): Promise<void> {
  (topVm().$refs.captcha as ComponentPublicInstance).$emit('success', proof);
  await settle();
}

export async function closeCaptchaOnPage(): Promise<void> {
  (topVm().$refs.captcha as ComponentPublicInstance).$emit('close');
  await settle();
}

export function toastTitles(): string[] {
  return memoryHost.toasts.map((toast) => String(toast.title));
}
