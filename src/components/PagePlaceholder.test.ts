// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import ar from '@/catalogs/ar.json';
import fa from '@/catalogs/fa.json';
import { memoryHost } from '@/test/setup';
import { get } from '@/test/pageDriver';
import { startPages } from '@/test/pages';

describe('a screen not built yet', () => {
  it('shows its title in the current language, and follows a change of language', async () => {
    memoryHost.storage.set('language', 'fa');
    await startPages('pages/group/admins/index');
    expect(get('.page-placeholder__title').textContent).toBe(fa['group.adminsTitle']);

    memoryHost.storage.set('language', 'ar');
    memoryHost.bus.emit('languageChanged', 'ar');
    await nextTick();
    expect(get('.page-placeholder__title').textContent).toBe(ar['group.adminsTitle']);
  });
});
