// The slider captcha: pages place QelmSliderCaptcha and hear `success` (the proof text) and `close`.
export { default as QelmSliderCaptcha } from './QelmSliderCaptcha.vue';
export { default as SliderCaptchaVerify } from './SliderCaptchaVerify.vue';
export { default as VerifySlide } from './VerifySlide.vue';
export { captchaBaseWidth, captchaRequest } from './captchaRequest';
export { encipherCaptchaText } from './captchaCipher';
