// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { memoryHost } from '@/test/setup';
import { startWithPage } from '@/test/pages';

vi.mock('@/catalogs', async (importOriginal) => {
  const zh = { 'message.title': '消息' };
  return { ...(await importOriginal<typeof import('@/catalogs')>()), messageCatalogs: { zh, 'zh-Hans': zh, en: { 'message.title': 'Messages' }, ar: {}, fa: { 'message.title': 'پیام‌ها' } } };
});

const Probe = defineComponent({
  name: 'Probe',
  render() {
    return h('p', this.$t('message.title'));
  },
});

async function startApp(): Promise<HTMLElement> {
  const page = await startWithPage(Probe);
  return page.$root?.$el as HTMLElement;
}

describe('a change of language', () => {
  it('redraws the texts and flips the layout direction of the root and the document', async () => {
    memoryHost.storage.set('language', 'en');
    const root = await startApp();
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(root.getAttribute('lang')).toBe('en');
    expect(root.textContent).toBe('Messages');

    memoryHost.storage.set('language', 'fa');
    memoryHost.bus.emit('languageChanged', 'fa');
    await nextTick();
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(root.getAttribute('lang')).toBe('fa');
    expect(root.textContent).toBe('پیام‌ها');
    expect(memoryHost.documentLanguage).toEqual({ lang: 'fa', dir: 'rtl' });

    memoryHost.storage.set('language', 'zh-CN');
    memoryHost.bus.emit('languageChanged', 'zh');
    await nextTick();
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(root.textContent).toBe('消息');
    expect(memoryHost.documentLanguage).toEqual({ lang: 'zh', dir: 'ltr' });
  });

  it('the root carries the font class of the stored mode', async () => {
    memoryHost.storage.set('fontMode', 'system');
    const root = await startApp();
    expect(root.classList.contains('font-system')).toBe(true);
  });
});
