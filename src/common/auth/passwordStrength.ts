// How strong a typed password looks, 0 to 4: it only informs, no score is required.

const tests: readonly ((text: string) => boolean)[] = [
  (text) => text.length >= 8,
  (text) => /[0-9]/.test(text),
  (text) => /[a-z]/.test(text) && /[A-Z]/.test(text),
  (text) => /[^A-Za-z0-9]/.test(text),
];

/** One point for each of: 8 characters, an ASCII digit, both ASCII cases, anything else; 0 for nothing typed. */
export function passwordStrength(text: string): number {
  if (!text) return 0;
  return tests.filter((test) => test(text)).length;
}
