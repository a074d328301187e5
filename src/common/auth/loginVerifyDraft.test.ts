/*
 * Covers two helpers of the code challenge: the in-memory holder of the pending draft and the
 * reader of the captcha proof. The holder is module state shared by the tests here, so it is
 * emptied before each one.
 */
import { beforeEach, expect, it } from 'vitest';
import { extractCaptchaVerification } from './captchaProof';
import { clearLoginVerifyDraft, loginVerifyDraft, saveLoginVerifyDraft, type LoginVerifyDraft } from './loginVerifyDraft';

const draft: LoginVerifyDraft = {
  loginType: 'email',
  identifier: 'a@b.example',
  areaCode: '971',
  countryCode: 'AE',
  challengeId: 'ch-1',
  channel: 'email',
  maskedTarget: 'a***@b.example',
  codeExpireAt: 1_000_180_000,
  resendAvailableAt: 1_000_060_000,
};

beforeEach(() => clearLoginVerifyDraft());

it('keeps a copy that later changes of the record do not reach', () => {
  const record = { ...draft };
  const stored = saveLoginVerifyDraft(record);
  record.challengeId = 'changed';
  expect(stored).not.toBe(record);
  // The imported name is a live binding: it shows the value of the latest save without a new
  // import.
  expect(loginVerifyDraft).toBe(stored);
  expect(loginVerifyDraft?.challengeId).toBe('ch-1');
});

it('empties the holder when saved with nothing, and when cleared', () => {
  saveLoginVerifyDraft(draft);
  expect(saveLoginVerifyDraft()).toBeNull();
  expect(loginVerifyDraft).toBeNull();
  saveLoginVerifyDraft(draft);
  clearLoginVerifyDraft();
  expect(loginVerifyDraft).toBeNull();
});

// The proof is accepted as a bare text or as a text under `captchaVerification`; the other shapes,
// a number in that field included, give ''.
it.each([
  ['proof-text', 'proof-text'],
  [{ captchaVerification: 'proof' }, 'proof'],
  [{ captchaVerification: 12345 }, ''],
  [{ token: 'proof' }, ''],
  [null, ''],
  [undefined, ''],
  [42, ''],
])('extractCaptchaVerification(%j) is %j', (event, proof) => {
  expect(extractCaptchaVerification(event)).toBe(proof);
});
