// What the three chat-history pages share: the language read again on every show, the
// mirrored frame for ar and fa, the coming-soon notice of every action, and the media switch's rule.
import { defineComponent } from 'vue';
import { getLanguage, isRtlLanguage, translate } from '@/common/i18n/i18n';
import { host } from '@/host';

export const includeMediaKey = 'chatHistoryBackupIncludeMedia';

/** A missing or empty value is on; false, "false", 0 and "0" are off; anything else is on. */
export function readIncludeMedia(value: unknown): boolean {
  return !(value === false || value === 'false' || value === 0 || value === '0');
}

export const chatHistoryPage = defineComponent({
  data() {
    return { currentLang: getLanguage() };
  },
  computed: {
    isRtl(): boolean {
      return isRtlLanguage(this.currentLang);
    },
  },
  onShow() {
    this.currentLang = getLanguage();
  },
  methods: {
    /** No import, export, backup or restore runs yet: every action says so and changes nothing. */
    comingSoon(): void {
      host.feedback.showToast({ title: translate('chatHistoryManage.comingSoon'), icon: 'none' });
    },
  },
});
