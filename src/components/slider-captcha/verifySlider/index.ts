// Stand-in for the slider captcha until it lands.
export { default as QelmSliderCaptcha } from './QelmSliderCaptcha.vue';
