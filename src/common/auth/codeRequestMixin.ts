// What every form that asks for a text-message code shares: the send button's
// guards, the captcha before the request, the request itself and the 60 s wait.
// The page places the captcha with ref "captcha".
import { defineComponent } from 'vue';
import { authApi } from '@/common/net/api';
import { extractCaptchaVerification } from './captchaProof';
import { translate } from '@/common/i18n/i18n';
import { requestErrorText } from '@/common/net/requestErrorText';
import { toast } from '@/common/net/requestCore';

/** Seconds the send buttons wait after a code was sent. */
export const codeResendSeconds = 60;

/** The kind of code: "1" registration, "2" sign-in, "3" password reset. */
export type CodeType = '1' | '2' | '3';

export interface CodeTarget {
  phone: string;
  areaCode: string;
  type: CodeType;
}

interface CaptchaBox {
  show(): void;
  refresh(): void;
}

export const codeRequestMixin = defineComponent({
  data() {
    return {
      /** A code request was started: the captcha is open or the request runs. */
      sendingCode: false,
      /** The send-code request runs. */
      sendInFlight: false,
      countdown: 0,
      countdownTimer: null as ReturnType<typeof setInterval> | null,
    };
  },
  beforeUnmount() {
    this.stopCountdown();
  },
  methods: {
    captchaBox(): CaptchaBox | null {
      return (this.$refs.captcha as CaptchaBox | undefined) ?? null;
    },
    openCaptcha(): void {
      this.captchaBox()?.show();
    },
    /** The next opening shows a new puzzle: after a failed request that carried a proof. */
    refreshCaptcha(): void {
      this.captchaBox()?.refresh();
    },
    /** The send button: false (and nothing opens) while waiting, sending, or without a number. */
    canRequestCode(phone: string): boolean {
      if (this.countdown > 0 || this.sendingCode || this.sendInFlight) return false;
      if (!phone.trim()) {
        toast(translate('auth.phoneInvalid'));
        return false;
      }
      return true;
    },
    /** After the captcha: sends the code request with the proof, one at a time. */
    async sendCodeWithProof(event: unknown, target: CodeTarget): Promise<void> {
      if (this.sendInFlight) return;
      const captchaVerification = extractCaptchaVerification(event);
      if (!captchaVerification) {
        this.sendingCode = false;
        toast(translate('common.requestFailed'));
        this.refreshCaptcha();
        return;
      }
      this.sendInFlight = true;
      try {
        await authApi.sendCode({ phone: target.phone.trim(), areaCode: target.areaCode.trim(), type: target.type, captchaVerification });
        this.startCountdown();
      } catch (error) {
        toast(requestErrorText(error));
        this.refreshCaptcha();
      } finally {
        this.sendInFlight = false;
        this.sendingCode = false;
      }
    },
    /** The user closed the captcha before a code request began. */
    releaseCodeRequest(): void {
      if (!this.sendInFlight) this.sendingCode = false;
    },
    startCountdown(): void {
      this.stopCountdown();
      this.countdown = codeResendSeconds;
      this.countdownTimer = setInterval(() => {
        this.countdown -= 1;
        if (this.countdown <= 0) this.stopCountdown();
      }, 1000);
    },
    stopCountdown(): void {
      if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    },
  },
});
