// Browser tests only (the "e2e" build): the slider captcha on a bare stage, since
// the pages that place it are built elsewhere. It shows the proof it was handed.
import { createApp, defineComponent, h, ref } from 'vue';
import QelmSliderCaptcha from '@/components/slider-captcha/verifySlider/QelmSliderCaptcha.vue';

const CaptchaStage = defineComponent({
  name: 'CaptchaStage',
  setup() {
    const captcha = ref<InstanceType<typeof QelmSliderCaptcha> | null>(null);
    const proof = ref('');
    const closed = ref(0);
    return () =>
      h('div', { class: 'e2e-captcha-stage' }, [
        h('button', { type: 'button', 'data-e2e': 'captcha-open', onClick: () => captcha.value?.show() }, 'open'),
        h('output', { 'data-e2e': 'captcha-proof' }, proof.value),
        h('output', { 'data-e2e': 'captcha-closed' }, String(closed.value)),
        h(QelmSliderCaptcha, {
          ref: captcha,
          onSuccess: (text: string) => (proof.value = text),
          onClose: () => (closed.value += 1),
        }),
      ]);
  },
});

export function mountCaptchaStage(): void {
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;top:0;left:0;z-index:2000;';
  document.body.appendChild(stage);
  createApp(CaptchaStage).mount(stage);
}
