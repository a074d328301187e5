// What every page with the phone-and-code form shares (QelmClassicalPhoneCodeFields
// in the template): the calling code guessed from the phone at load, the
// direction that follows the language, the sign-in screens' status bar, the
// calling-code choice, the code as typed, and the send button's first step.
// The page's own `form` holds at least the fields of `PhoneCodeForm`; it
// places the captcha with ref "captcha" (see codeRequestMixin).
import { defineComponent } from 'vue';
import { codeRequestMixin } from './codeRequestMixin';
import { getLanguage, isRtlLanguage } from '@/common/i18n/i18n';
import { applyCountryChoice, defaultAreaCode, defaultCountryCode, withDefaultPhoneCountry, type PhoneCountry } from '@/common/i18n/phoneCountry';
import { host } from '@/host';

export interface PhoneCodeForm extends PhoneCountry {
  code: string;
}

export const phoneCodeFormMixin = defineComponent({
  mixins: [codeRequestMixin],
  data() {
    return {
      form: { code: '', areaCode: defaultAreaCode, countryCode: defaultCountryCode } as PhoneCodeForm,
      isRtl: isRtlLanguage(getLanguage()),
    };
  },
  onLoad() {
    withDefaultPhoneCountry((country: PhoneCountry) => {
      this.form.areaCode = country.areaCode;
      this.form.countryCode = country.countryCode;
    });
  },
  mounted() {
    this.isRtl = isRtlLanguage(getLanguage());
    host.statusBar.setStyle({ textStyle: 'dark', backgroundColor: '#f5f3ef' });
    host.bus.on('languageChanged', this.onLanguageChanged);
  },
  beforeUnmount() {
    host.bus.off('languageChanged', this.onLanguageChanged);
  },
  methods: {
    onLanguageChanged(): void {
      this.isRtl = isRtlLanguage(getLanguage());
    },
    selectAreaCode(item: unknown): void {
      applyCountryChoice(this.form, item);
    },
    updateCode(code: string): void {
      this.form.code = code;
    },
    /** The send button: opens the captcha unless waiting, sending or without a number (which toasts). */
    openCodeCaptcha(phone: string): boolean {
      if (!this.canRequestCode(phone)) return false;
      this.sendingCode = true;
      this.openCaptcha();
      return true;
    },
  },
});
