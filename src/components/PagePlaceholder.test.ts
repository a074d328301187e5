// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import ar from '@/catalogs/ar.json';
import fa from '@/catalogs/fa.json';
import { memoryHost } from '@/test/setup';
import { get } from '@/test/pageDriver';
import { startWithPage } from '@/test/pages';
import PagePlaceholder from './PagePlaceholder.vue';

// A page of its own, so the check does not hang on which screens are still to be built.
const placeholderPage = defineComponent({ render: () => h(PagePlaceholder, { titleKey: 'group.adminsTitle' }) });

describe('a screen not built yet', () => {
  it('shows its title in the current language, and follows a change of language', async () => {
    memoryHost.storage.set('language', 'fa');
    await startWithPage(placeholderPage);
    expect(get('.page-placeholder__title').textContent).toBe(fa['group.adminsTitle']);

    memoryHost.storage.set('language', 'ar');
    memoryHost.bus.emit('languageChanged', 'ar');
    await nextTick();
    expect(get('.page-placeholder__title').textContent).toBe(ar['group.adminsTitle']);
  });
});
