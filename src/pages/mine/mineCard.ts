// What the Me tab shows and opens: the card's texts, the language labels and the menu.
import type { MessageKey } from '@/catalogs';
import type { CurrentUser } from '@/common/auth/storedLogin';
import { translate } from '@/common/i18n/i18n';
import { agreementUrl } from '@/common/net/endpointConfig';
import { firstTrimmed, isRecord, type UnknownRecord } from '@/common/net/records';

/** The card's name: nickname, name, user name or number; else the fallback text. */
export function cardName(user: CurrentUser): string {
  return firstTrimmed(user, ['nickName', 'name', 'userName', 'chatNo']) || translate('common.userFallback');
}

/** The card's id: number, user name or phone; else the name. */
export function cardId(user: CurrentUser): string {
  return firstTrimmed(user, ['chatNo', 'userName', 'phone']) || cardName(user);
}

const languageKeys: Record<string, MessageKey> = { zh: 'language.chinese', en: 'language.english', ar: 'language.arabic', fa: 'language.persian' };

export function languageLabelKey(language: string): MessageKey {
  return Object.hasOwn(languageKeys, language) ? (languageKeys[language] as MessageKey) : 'language.english';
}

export interface UserQrCard {
  url: string;
  name: string;
  portrait: string;
  chatNo: string;
}

/** The QR reply as the dialog reads it; the user's own name, picture and id stand in for missing ones. */
export function userQrCardOf(reply: unknown, user: CurrentUser): UserQrCard {
  const record: UnknownRecord = isRecord(reply) ? reply : {};
  return {
    url: firstTrimmed(record, ['qrCodeUrl', 'qr_code_url']),
    name: firstTrimmed(record, ['nickName', 'nick_name']) || cardName(user).trim(),
    portrait: firstTrimmed(record, ['portrait', 'avatar']) || firstTrimmed(user, ['portrait']),
    chatNo: firstTrimmed(record, ['chatNo', 'chat_no']) || cardId(user).trim(),
  };
}

export type MenuValue = 'language' | 'voiceLanguage' | 'font';

export interface MenuRow {
  label: MessageKey;
  icon: string;
  /** The page it opens; absent for the font row, which opens its own sheet. */
  url?: () => string;
  value?: MenuValue;
}

const webViewUrl = () =>
  `/pages/common/webview/index?url=${encodeURIComponent(agreementUrl())}&title=${encodeURIComponent(translate('webview.agreementTitle'))}`;

export const menuGroups: readonly (readonly MenuRow[])[] = [
  [
    { label: 'mine.privacy', icon: 'privacy', url: webViewUrl },
    { label: 'mine.feedback', icon: 'feedback', url: () => '/pages/mine/feedback/index' },
    { label: 'mine.account', icon: 'security', url: () => '/pages/mine/account/index' },
    { label: 'device.title', icon: 'details', url: () => '/pages/mine/devices/index' },
    { label: 'password.mine', icon: 'change-password', url: () => '/pages/mine/password/index' },
  ],
  [
    { label: 'mine.language', icon: 'language', url: () => '/pages/language/index', value: 'language' },
    { label: 'voiceLanguage.title', icon: 'voice', url: () => '/pages/language/index?mode=voiceLanguage', value: 'voiceLanguage' },
    { label: 'mine.font', icon: 'edit', value: 'font' },
    { label: 'translation.title', icon: 'translation', url: () => '/pages/chat/translation/index' },
  ],
];

export const SCAN_URL = '/pages/mine/scan/index';
export const PROFILE_URL = '/pages/mine/profile/index';
export const MINE_URL = '/pages/mine/index';
