// The WebSocket client in the browser against the local back-end.
import { expect, test } from '@playwright/test';
import { appUrl } from './support';

interface PageWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown };
    bus: { on(event: string, listener: (payload: unknown) => void): void };
  };
  __qelmSocket: { connect(): void; close(stop?: boolean): void };
  __heard: [string, unknown][];
}

test('the socket client connects with a ticket of the stored login and hears what the server pushes', async ({ page, request }) => {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  // The time in base 36 gives each run its own device id, and the address made from it its own
  // account, so sockets of earlier runs are not counted.
  const deviceId = `qelm-e2e-${Date.now().toString(36)}`;
  const session = await request.post(new URL('/e2e/session', appUrl()).href, { data: { email: `${deviceId}@example.com`, deviceId } });
  const { userId, token } = (await session.json()).data as { userId: string; token: string };

  await page.evaluate(
    ([storedToken, storedDevice]) => {
      // The order matters: both listeners stand before connect, or the first status could be
      // missed, and the device id and token are stored before it because the client signs in with
      // them.
      const win = window as unknown as PageWindow;
      win.__heard = [];
      win.__qelmHost.bus.on('socket:status', (status) => win.__heard.push(['status', status]));
      win.__qelmHost.bus.on('socket:message', (frame) => win.__heard.push(['message', frame]));
      win.__qelmHost.storage.set('QELMCHAT_DEVICE_ID', storedDevice);
      win.__qelmHost.storage.set('QELMCHAT_TOKEN', storedToken);
      win.__qelmSocket.connect();
    },
    [token, deviceId] as const,
  );
  // Returns a copy of the list as it is now; polling it picks up later events.
  const heard = (): Promise<[string, unknown][]> => page.evaluate(() => (window as unknown as PageWindow).__heard);
  await expect.poll(heard).toContainEqual(['status', { connected: true, reconnected: false }]);

  // Sent only after the connected status was heard; earlier, the push could have reached no socket
  // and given 0.
  const pushed = await request.post(new URL('/e2e/push', appUrl()).href, { data: { userId, frame: { type: 'CHAT', data: { content: 'hello' } } } });
  expect((await pushed.json()).data).toEqual({ reached: 1 });
  // Checks for one matching entry, as status events and other frames may share the list.
  await expect.poll(heard).toContainEqual(['message', { type: 'CHAT', data: { content: 'hello' } }]);
  await page.evaluate(() => (window as unknown as PageWindow).__qelmSocket.close(true));
});
