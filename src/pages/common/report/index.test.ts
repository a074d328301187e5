// @vitest-environment happy-dom
// The report hand-over from the chat: what the chat puts in the address comes out on the
// report page as it was, "%", "&" and "#" included, each value decoded exactly once.
import { describe, expect, it, beforeEach } from 'vitest';
import { REPORT_PAGE, reportQuery } from '@/pages/chat/chatMessageActions';
import { settlePages, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

const shown = (name: string): string | undefined =>
  (memoryHost.pageStack.top()?.$vm?.$el as HTMLElement).querySelector(`[data-field="${name}"]`)?.textContent ?? undefined;

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
});

describe('ReportPage', () => {
  it('shows each handed-over value as the chat sent it', async () => {
    await startPages();
    const content = '100% sure & #1 %E0%A4 done';
    const query = reportQuery({ type: 'GROUP', targetId: '88' }, { msgId: '7', fromId: 'u&2', msgType: 'TEXT', content });
    memoryHost.pages.navigateTo({ url: `${REPORT_PAGE}?${query}` });
    await settlePages();
    expect([shown('targetType'), shown('targetId'), shown('targetUserId')]).toEqual(['MESSAGE', '7', 'u&2']);
    expect(JSON.parse(shown('evidence') ?? '')).toEqual({ talkType: 'GROUP', targetId: '88', msgId: '7', fromId: 'u&2', content });
  });

  it('keeps a value that is not valid percent-encoding as it is', async () => {
    await startPages();
    memoryHost.pages.navigateTo({ url: `${REPORT_PAGE}?targetType=MESSAGE&evidence=50%` });
    await settlePages();
    expect(shown('evidence')).toBe('50%');
  });
});
