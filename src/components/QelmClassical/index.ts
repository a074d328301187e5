// The classical form components. Pages register them locally, the button
// under the tag WelcomeButton (or its own name) and the navigation bar as QelmNavbar:
//   components: { QelmNavbar: QelmClassicalNavbar, WelcomeButton: QelmClassicalButton }
export { default as QelmClassicalButton, buttonVariants, type ButtonSize, type ButtonVariant } from './QelmClassicalButton.vue';
export { default as QelmClassicalNavbar } from './QelmClassicalNavbar.vue';
export { default as QelmClassicalPhoneField, areaCodePickerRoute } from './QelmClassicalPhoneField.vue';
export { default as QelmClassicalVerificationField } from './QelmClassicalVerificationField.vue';
export { default as QelmClassicalPhoneCodeFields } from './QelmClassicalPhoneCodeFields.vue';
export { default as QelmClassicalPasswordField } from './QelmClassicalPasswordField.vue';
export { default as QelmClassicalAreaCodePicker } from './QelmClassicalAreaCodePicker.vue';
export { default as QelmClassicalMentionPicker, mentionCandidates, type MentionCandidate } from './QelmClassicalMentionPicker.vue';
export { default as QelmClassicalEmojiPicker } from './QelmClassicalEmojiPicker.vue';
export { default as QelmClassicalCodeCells } from './QelmClassicalCodeCells.vue';
export { default as QelmClassicalCodeVerifyForm } from './QelmClassicalCodeVerifyForm.vue';
