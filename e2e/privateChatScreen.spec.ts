// The private chat screen in the browser, in English and Arabic: the burn banner slides in under
// the bar and out again, and a timeline put in the private session beforehand shows its marks
// ("Seen", the countdown), a private call record and the muted box of a picture not yet sent.
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { signedIn, type Person } from './chatPeople';

type SessionsWindow = { __qelmHost: Host; __qelmSessions: { mergeSessionMessages(type: string, id: string, list: unknown[]): unknown } };
const top = (page: Page) => page.locator('.qelm-page--top');

async function openPrivateChat(who: Person, peerId: string, title: string): Promise<void> {
  const url = `/pages/chat/private/index?id=${peerId}&title=${encodeURIComponent(title)}`;
  await who.page.evaluate((address) => (window as unknown as SessionsWindow).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(top(who.page)).toHaveAttribute('data-route', 'pages/chat/private/index');
}

/** The private timeline with a peer, as the pull would have left it: the peer's messages already read (a read request for an id the server does not know removes the message, as a burned one). */
async function seedTimeline(who: Person, peerId: string): Promise<void> {
  await who.page.evaluate(
    ({ me, peer }) => {
      const now = Date.now();
      const base = { talkType: 'PRIVATE', talkId: peer, targetId: peer };
      (window as unknown as SessionsWindow).__qelmSessions.mergeSessionMessages('PRIVATE', peer, [
        { ...base, id: 'p1', msgId: 'p1', fromId: peer, toId: me, receiptStatus: 1, msgType: 'TEXT', content: 'مرحبا! See you at <b>six</b>', createTimeMs: now - 60000 },
        { ...base, id: 'p2', msgId: 'p2', fromId: me, toId: peer, mine: true, msgType: 'TEXT', content: 'On my way', peerReceiptReadAt: now - 50000, createTimeMs: now - 55000 },
        { ...base, id: 'p3', msgId: 'p3', fromId: peer, toId: me, msgType: 'TEXT', content: 'This one burns', burnAtMs: now + 60000, createTimeMs: now - 40000 },
        { ...base, id: 'p4', msgId: 'p4', fromId: me, toId: peer, mine: true, msgType: 'CALL', content: JSON.stringify({ callId: 'c1', callType: 'video', result: 'no_response' }), createTimeMs: now - 30000 },
        { ...base, id: 'p5', msgId: 'p5', fromId: peer, toId: me, receiptStatus: 1, msgType: 'IMAGE', content: JSON.stringify({ name: 'beach.png' }), createTimeMs: now - 20000 },
      ]);
    },
    { me: who.userId, peer: peerId },
  );
}

for (const [language, banner, seen, noAnswer] of [
  ['en', 'Disappears 10s After Reading', 'Seen', 'No answer'],
  ['ar', 'تختفي بعد 10 ثوانٍ من القراءة', 'تمت القراءة', 'لا يوجد رد'],
] as const) {
  test(`in ${language}: the banner slides in and out; the marks, a call record and a muted picture show`, async ({ browser }, info) => {
    const ann = await signedIn(browser, `Ann-${language}`, { settings: { language } });
    // The app starts in the stored language.
    await ann.page.reload();
    await top(ann.page).waitFor();
    const peerId = String(Number(ann.userId) + 100000);
    await seedTimeline(ann, peerId);
    await openPrivateChat(ann, peerId, 'Bob');

    const tip = top(ann.page).locator('.burn-tip');
    await expect(tip).toBeVisible();
    await expect(tip).toHaveClass(/is-enter/);
    await expect(tip).toHaveText(banner);
    await expect(top(ann.page).locator('.chat-page')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
    // fully in after its 650 ms slide
    await ann.page.waitForTimeout(900);
    await ann.page.screenshot({ path: info.outputPath(`private-${language}-banner.png`) });

    const row = (id: string) => top(ann.page).locator(`#msg-${id}`);
    await expect(row('p2').locator('.chat-row__read')).toHaveText(seen);
    const countdown = row('p3').locator('.chat-row__burn');
    const first = await countdown.textContent();
    await expect(countdown).not.toHaveText(first ?? '', { timeout: 3000 });
    await expect(row('p4').locator('.chat-bubble__call svg')).toBeVisible();
    await expect(row('p4').locator('.chat-bubble__call')).toHaveText(noAnswer);
    await expect(row('p4').locator('.chat-row__read')).toHaveCount(0);
    await expect(row('p5').locator('.chat-bubble__plain.is-muted')).toBeVisible();
    await expect(row('p1').locator('.chat-bubble__text')).toContainText('<b>six</b>');
    await expect(row('p1').locator('.chat-bubble__text b')).toHaveCount(0);

    await expect(tip).toHaveCount(0, { timeout: 6000 });
    await ann.page.screenshot({ path: info.outputPath(`private-${language}-timeline.png`) });
    await top(ann.page).locator('.composer-plus').click();
    await ann.page.screenshot({ path: info.outputPath(`private-${language}-panel.png`) });
  });
}
