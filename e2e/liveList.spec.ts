// The messages tab stays current from the socket: a message from one user reaches the
// other's list and the sender's second device without a list request; a group message
// is confirmed by a refresh a few seconds later.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { call, listening, rows, start, topPage, type Session } from './messagesTabSupport';
import { appUrl } from './support';

async function user(request: APIRequestContext, name: string, nickName: string): Promise<Session> {
  const deviceId = `e2e-live-${name}`;
  return { deviceId, ...(await call<Omit<Session, 'deviceId'>>(request, 'e2e/session', { email: `live-${name}@example.com`, deviceId, nickName })) };
}

/** The tab of `who` in a browser context of its own. */
async function openTab(browser: Browser, who: Session): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await start(page, who);
  return page;
}

/** Sends as the app would from this device: the send route, with the device's login. */
async function send(page: Page, from: Session, path: string, body: Record<string, unknown>): Promise<void> {
  const status = await page.evaluate(
    async ([url, token, data]) => (await fetch(url, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(data) })).status,
    [`${appUrl()}${path}`, from.token, body] as const,
  );
  expect(status).toBe(200);
}

const row = (page: Page, key: string) => rows(page).and(page.locator(`[data-key="${key}"]`));

test('a message rises on the receiver’s list with one more unread, and on the sender’s other device at none', async ({ browser, request }) => {
  const ann = await user(request, 'ann', 'Ann');
  const ben = await user(request, 'ben', 'Ben');
  const cal = await user(request, 'cal', 'Cal');
  const annSecond: Session = { ...ann, deviceId: 'e2e-live-ann-2', token: (await call<{ token: string }>(request, 'e2e/token', { userId: ann.userId, deviceId: 'e2e-live-ann-2' })).token };
  await call(request, 'e2e/friends', { userId: ann.userId, friendId: ben.userId });
  await call(request, 'e2e/friends', { userId: cal.userId, friendId: ben.userId });
  const { groupId } = await call<{ groupId: string }>(request, 'e2e/group', { name: 'Ridge', memberIds: [ann.userId, ben.userId] });
  await call(request, 'e2e/message', { senderId: ben.userId, talkType: 'GROUP', talkId: groupId, content: 'Who is in?' });
  await call(request, 'e2e/message', { senderId: ann.userId, talkType: 'SINGLE', talkId: ben.userId, content: 'Morning' });
  await call(request, 'e2e/message', { senderId: cal.userId, talkType: 'SINGLE', talkId: ben.userId, content: 'From Cal' });

  const annPage = await openTab(browser, ann);
  const annSecondPage = await openTab(browser, annSecond);
  const benPage = await openTab(browser, ben);
  await expect(rows(benPage)).toHaveCount(3);
  await expect(rows(benPage).first()).toContainText('Cal');
  // "Morning" is still unread.
  await expect(row(benPage, `SINGLE-${ann.userId}`).locator('.conversation-row__badge')).toHaveText('1');
  await expect(rows(annSecondPage)).toHaveCount(2);
  await listening(request, ann, 2);
  await listening(request, ben, 1);
  await benPage.waitForLoadState('networkidle');
  const listRequests: number[] = [];
  benPage.on('request', (sent) => {
    if (/\/QelmChat\/(chat|group)\/conversations/.test(sent.url())) listRequests.push(Date.now());
  });

  await send(annPage, ann, 'QelmChat/chat/sendMsg', { userId: ben.userId, msgType: 'TEXT', content: 'Are you coming?', clientMsgId: 'live-ann-1' });
  await expect(rows(benPage).first()).toContainText('Ann');
  await expect(rows(benPage).first()).toContainText('Are you coming?');
  await expect(row(benPage, `SINGLE-${ann.userId}`).locator('.conversation-row__badge')).toHaveText('2');
  await expect(rows(benPage)).toHaveCount(3);
  for (const page of [annSecondPage, annPage]) {
    await expect(rows(page).first()).toContainText('Ben');
    await expect(rows(page).first()).toContainText('Are you coming?');
    await expect(row(page, `SINGLE-${ben.userId}`).locator('.conversation-row__badge')).toHaveClass(/conversation-row__badge--hidden/);
  }
  // Long enough for a refresh to have started, had the message asked for one.
  await benPage.waitForTimeout(1500);
  expect(listRequests).toEqual([]);

  const groupSent = Date.now();
  await send(annPage, ann, 'QelmChat/group/sendMsg', { groupId, msgType: 'TEXT', content: 'Summit at six' });
  await expect(rows(benPage).first()).toContainText('Summit at six');
  await expect(row(benPage, `GROUP-${groupId}`).locator('.conversation-row__badge')).toHaveText('1');
  await expect(row(annSecondPage, `GROUP-${groupId}`)).toContainText('Summit at six');
  // A group message is confirmed by a refresh about 4 s later, not at once.
  await expect.poll(() => listRequests.length, { timeout: 10000 }).toBeGreaterThan(0);
  expect((listRequests[0] ?? 0) - groupSent).toBeGreaterThanOrEqual(3000);
  await expect(topPage(benPage).getByText('Are you coming?')).toBeVisible();
  for (const page of [annPage, annSecondPage, benPage]) await page.context().close();
});
