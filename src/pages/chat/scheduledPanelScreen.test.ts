// @vitest-environment happy-dom
// The panel on screen: shown, it lists the conversation's tasks with their texts as text; the mask closes it.
import type { FastifyInstance } from 'fastify';
import { mount } from '@vue/test-utils';
import { afterEach, expect, it } from 'vitest';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { makeFriends } from '../../../server/social/friendships';
import { settle, useBackend } from '@/test/backend';
import { memoryHost } from '@/test/setup';

let server: FastifyInstance;

// The server is closed after the test even when an assertion fails; the ?. covers a setup that
// broke before the server existed.
afterEach(async () => {
  await server?.close();
});

it('shown, it lists the tasks with the error as text; picker rows open the date wheels; the mask closes', async () => {
  server = await useBackend();
  const a = Number(createUser(server.db, { email: 'a@example.com', password: 'secret-1' }).userId);
  const b = Number(createUser(server.db, { email: 'b@example.com', password: 'secret-1' }).userId);
  makeFriends(server.db, a, b);
  // Content and error both carry markup so that the checks below can tell text from rendered HTML.
  // The status FAILED with a time one hour ahead is what makes the task eligible for a retry.
  server.db
    .prepare(
      `INSERT INTO scheduled_tasks (owner_id, talk_type, talk_id, msg_type, content, schedule_at_ms, status, last_error, client_task_id, client_msg_id, created_at, updated_at)
       VALUES (?, 'SINGLE', ?, 'TEXT', '<i>later</i>', ?, 'FAILED', '<b>refused</b>', 't1', 'm1', 0, 0)`,
    )
    .run(a, b, Date.now() + 3600000);
  const login = await import('@/common/auth/storedLogin');
  // The token is stored before mounting, because the panel's list request runs as this user, the
  // owner of the inserted row.
  login.setToken(issueToken(server.db, a, 'a-device'));
  const { translate } = await import('@/common/i18n/i18n');
  const { default: ScheduledMessagePanel } = await import('./ScheduledMessagePanel.vue');
  const wrapper = mount(ScheduledMessagePanel, {
    props: { visible: false, talkType: 'SINGLE', talkId: String(b) },
    global: { components: { WheelPicker: memoryHost.wheelPicker }, mocks: { $t: translate } },
  });
  expect(wrapper.find('.scheduled-panel').exists()).toBe(false);
  // The panel is mounted hidden and shown afterwards, so the list is loaded by the change to
  // visible.
  await wrapper.setProps({ visible: true });
  await settle();
  expect(wrapper.find('.scheduled-task-preview').text()).toBe('<i>later</i>');
  expect(wrapper.find('.scheduled-task-error').text()).toBe('<b>refused</b>');
  // Had the error been inserted as HTML, a b element would exist here.
  expect(wrapper.find('.scheduled-task b').exists()).toBe(false);
  expect(wrapper.find('.scheduled-retry').exists()).toBe(true);
  await wrapper.findAll('.scheduled-row')[0].trigger('click');
  expect(memoryHost.wheelPickers).toHaveLength(1);
  // A click on the panel itself must not count as a click on the mask, so nothing is emitted until
  // the mask is clicked.
  await wrapper.find('.scheduled-panel').trigger('click');
  expect(wrapper.emitted('close')).toBeUndefined();
  await wrapper.find('.scheduled-mask').trigger('click');
  expect(wrapper.emitted('close')).toHaveLength(1);
  wrapper.unmount();
});
