// The account pages' language: `currentLang` follows "languageChanged" (the event's code, else the
// stored language) while the page is mounted, and `isRtl` says whether it reads right to left.
import { defineComponent } from 'vue';
import { textOf } from '@/common/net/records';
import { host } from '@/host';
import { getLanguage, isRtlLanguage, normalizeLanguage } from './i18n';

export const followLanguageMixin = defineComponent({
  data() {
    return { currentLang: getLanguage() };
  },
  computed: {
    isRtl(): boolean {
      return isRtlLanguage(this.currentLang);
    },
  },
  mounted() {
    this.currentLang = getLanguage();
    host.bus.on('languageChanged', this.onLanguageChanged);
  },
  beforeUnmount() {
    host.bus.off('languageChanged', this.onLanguageChanged);
  },
  methods: {
    onLanguageChanged(code?: unknown): void {
      const named = textOf(code).trim();
      this.currentLang = named ? normalizeLanguage(named) : getLanguage();
    },
  },
});
