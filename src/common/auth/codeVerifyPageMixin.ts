// What the pages that take a texted code share (QelmClassicalCodeVerifyForm in the
// template, the content box with ref "content", the captcha with ref "captcha"):
// the code as typed, the wait before a new code counted from an absolute end, the
// keyboard and window metrics, the direction, and redirects that die with the page.
import { defineComponent } from 'vue';
import { readWindowMetrics } from '@/common/app/windowMetrics';
import { replaceMessageParams } from '@/common/i18n/messageParams';
import { getLanguage, isRtlLanguage, translate } from '@/common/i18n/i18n';
import { extractCaptchaVerification } from '@/common/auth/captchaProof';
import { toast } from '@/common/net/requestCore';
import { requestErrorText } from '@/common/net/requestErrorText';
import { host } from '@/host';

interface CaptchaBox {
  show(): void;
  refresh(): void;
}

interface Focusable {
  focus(): void;
}

export const codeVerifyPageMixin = defineComponent({
  data() {
    return {
      verificationCode: '',
      codeInputFocus: false,
      countdown: 0,
      countdownEnd: 0,
      countdownTimer: null as ReturnType<typeof setInterval> | null,
      loading: false,
      resending: false,
      sendInFlight: false,
      windowHeight: 0,
      statusBarHeight: 0,
      navbarHeight: 0,
      keyboardHeight: 0,
      scrollTop: 0,
      isRtl: isRtlLanguage(getLanguage()),
      redirectTimers: [] as ReturnType<typeof setTimeout>[],
    };
  },
  computed: {
    formattedCountdown(): string {
      const seconds = Math.max(0, this.countdown);
      return `0:${seconds < 10 ? '0' : ''}${seconds}`;
    },
    resendDisabled(): boolean {
      return this.countdown > 0 || this.resending;
    },
    resendText(): string {
      if (this.countdown > 0) return replaceMessageParams(translate('auth.verifyResendCountdown'), { seconds: this.formattedCountdown });
      return translate(this.resending ? 'auth.sendingCode' : 'auth.verifyResend');
    },
    contentStyle(): Record<string, string> {
      if (!this.windowHeight || !this.navbarHeight) return {};
      return { height: `${Math.max(260, this.windowHeight - this.statusBarHeight - this.navbarHeight)}px` };
    },
  },
  mounted() {
    this.isRtl = isRtlLanguage(getLanguage());
    host.statusBar.setStyle({ textStyle: 'dark', backgroundColor: '#f5f3ef' });
    const metrics = readWindowMetrics();
    if (metrics) Object.assign(this, metrics);
    host.bus.on('languageChanged', this.onLanguageChanged);
    host.system.onKeyboardHeightChange(this.onKeyboardHeightChange);
  },
  beforeUnmount() {
    host.bus.off('languageChanged', this.onLanguageChanged);
    host.system.offKeyboardHeightChange(this.onKeyboardHeightChange);
    this.stopCountdown();
    for (const timer of this.redirectTimers) clearTimeout(timer);
  },
  methods: {
    onLanguageChanged(): void {
      this.isRtl = isRtlLanguage(getLanguage());
    },
    onKeyboardHeightChange(event: { height?: number }): void {
      this.keyboardHeight = Number(event?.height) || 0;
      this.scrollTop = 0;
      const content = this.$refs.content as HTMLElement | undefined;
      if (content) content.scrollTop = 0;
    },
    /** Whole seconds to `endAt` (ms), from the clock: time before the page opened or in the background counts too. */
    startCountdown(endAt: number): void {
      this.stopCountdown();
      this.countdownEnd = endAt;
      this.updateCountdown();
      if (this.countdown > 0) this.countdownTimer = setInterval(() => this.updateCountdown(), 1000);
    },
    updateCountdown(): void {
      const at = this.countdownEnd;
      this.countdown = at ? Math.max(0, Math.ceil((at - Date.now()) / 1000)) : 0;
      if (this.countdown <= 0) this.stopCountdown();
    },
    stopCountdown(): void {
      if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    },
    handleCodeInput(event: Event): void {
      const input = event.target as HTMLInputElement | null;
      const code = (input?.value ?? this.verificationCode).replace(/\D/g, '').slice(0, 4);
      this.verificationCode = code;
      // The box shows the cleaned code even when the kept value did not change.
      if (input) input.value = code;
    },
    focusCodeInput(): void {
      this.codeInputFocus = false;
      void this.$nextTick(() => {
        this.codeInputFocus = true;
        (this.$refs.codeForm as Focusable | undefined)?.focus();
      });
    },
    redirectLater(url: string, delayMs: number): void {
      this.redirectTimers.push(setTimeout(() => host.pages.redirectTo({ url }), delayMs));
    },
    captchaBox(): CaptchaBox | null {
      return (this.$refs.captcha as CaptchaBox | undefined) ?? null;
    },
    /** The resend link: opens the captcha unless waiting or sending; `hasDraft` false does nothing. */
    openResendCaptcha(hasDraft: boolean): void {
      if (!hasDraft || this.countdown > 0 || this.resending || this.sendInFlight) return;
      this.resending = true;
      this.captchaBox()?.show();
    },
    onCaptchaClose(): void {
      if (!this.sendInFlight) this.resending = false;
    },
    /**
     * A passed captcha for a new code. Without a draft, `missing` runs. `send` asks with the
     * proof and gives the new end of the wait; a refusal is toasted, then `refused` may take it
     * (true), else a new puzzle is drawn for the next try.
     */
    async resendWithProof(
      result: unknown,
      hasDraft: boolean,
      missing: () => void,
      send: (proof: string) => Promise<number>,
      refused: (error: unknown, text: string) => boolean = () => false,
    ): Promise<void> {
      if (this.sendInFlight) return;
      const proof = extractCaptchaVerification(result);
      if (!proof) {
        this.resending = false;
        toast(translate('common.requestFailed'));
        this.captchaBox()?.refresh();
        return;
      }
      if (!hasDraft) {
        this.resending = false;
        missing();
        return;
      }
      this.sendInFlight = true;
      try {
        const endAt = await send(proof);
        this.verificationCode = '';
        this.startCountdown(endAt);
      } catch (error) {
        const text = requestErrorText(error);
        toast(text);
        if (!refused(error, text)) this.captchaBox()?.refresh();
      } finally {
        this.sendInFlight = false;
        this.resending = false;
      }
    },
  },
});
