// The chat page's composer concern: the shared composer and send pipeline over this
// page, the keyboard notice, and the call entry of the navigation bar and the
// attachment panel.
import { isFeatureEnabled } from '@/common/app/compatibility';
import { groupCall } from '@/common/call/groupCall';
import { privateCall, type CallType } from '@/common/call/privateCall';
import { createComposer, type ComposerPage } from '@/common/chat/compose/composer';
import { sendMessages, type SendPage } from '@/common/chat/compose/sendMessages';
import { translate } from '@/common/i18n/i18n';
import { isRecord, textOf } from '@/common/net/records';
import { host } from '@/host';

export type ChatComposerPage = ComposerPage &
  SendPage & {
    readonly isSelfChat: boolean;
    friendPortrait: string;
    /** The private chat's burn seconds, which its calls keep. */
    burnAfterPref: number;
  };

/** The reason a call did not start: a private chat also reads the server's and the platform's texts. */
function callFailureText(error: unknown, privateMode: boolean): string {
  if (!isRecord(error)) return '';
  const fields = privateMode ? [error.userMessage, error.msg, error.message] : [error.userMessage];
  return fields.map((value) => textOf(value)).find(Boolean) ?? '';
}

export function chatComposer(page: ChatComposerPage) {
  const composer = createComposer(page, { privateMode: page.privateMode });
  const sending = sendMessages(page);

  function startCall(callType: CallType): void {
    if (page.type === 'GROUP') {
      groupCall.startGroupCall({ groupId: page.targetId, groupName: page.title, name: page.title }, callType);
      return;
    }
    const options = page.privateMode ? { privateMode: true, burnAfterSeconds: page.burnAfterPref } : undefined;
    privateCall.startPrivateCall({ userId: page.targetId, nickName: page.title, portrait: page.friendPortrait }, callType, options).catch((error: unknown) => {
      host.feedback.showToast({ title: callFailureText(error, page.privateMode) || translate('call.startFailed'), icon: 'none' });
    });
  }

  function openAudioVideoCall(): void {
    if (page.sending) return;
    composer.closeAttachmentPanel();
    if (page.isSelfChat) return;
    host.feedback.showActionSheet({
      itemList: [translate('chat.videoCall'), translate('chat.voiceCall')],
      success: ({ tapIndex }) => {
        if (tapIndex === 0) startCall('video');
        else if (tapIndex === 1) startCall('audio');
      },
    });
  }

  return {
    ...composer,
    ...sending,
    get inputLineCount(): number {
      return composer.inputLineCount;
    },
    get canScheduleMessages(): boolean {
      return (page.type === 'SINGLE' || page.type === 'GROUP') && isFeatureEnabled('scheduledMessage');
    },
    openAudioVideoCall,
    /** The text field's text as the user typed it. */
    setContent(value: string): void {
      page.content = value;
    },
  };
}
