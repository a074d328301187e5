// One phone number, one form: the calling code without "+", the national number
// without the trunk "0" that its country dials at home and the international form
// leaves out, so "0501234567" and "501234567" under +971 are one number.

/**
 * Calling codes whose national numbers are dialled with a trunk prefix "0" (ITU-T E.164
 * national prefixes). Italy (39) and the others not listed keep a leading 0 as part of the number.
 */
const trunkZeroCallingCodes: ReadonlySet<string> = new Set([
  // Asia and the Middle East
  '86', '886', '81', '82', '850', '976', '84', '856', '855', '95', '66', '60', '62', '63', '91', '92', '880', '94', '977', '93',
  '996', '98', '90', '963', '964', '961', '962', '972', '970', '966', '967', '971', '995', '374', '994',
  // Europe
  '380', '373', '44', '353', '33', '49', '31', '32', '41', '43', '46', '358', '421', '40', '359', '355', '385', '381', '382', '389', '386',
  // The Americas
  '53', '58', '593', '51', '55', '591', '54', '595', '597',
  // Africa
  '20', '218', '213', '212', '232', '231', '233', '234', '243', '249', '211', '251', '291', '254', '256', '255', '250', '261', '263', '260',
  '265', '27', '264',
  // Oceania
  '61', '64',
]);

export interface PhoneNumber {
  areaCode: string;
  phone: string;
}

/** The one form a number is stored, looked up and sent codes under; blanks around either part are dropped. */
export function normalizePhoneNumber(areaCode: string, phone: string): PhoneNumber {
  const code = areaCode.trim().replace(/^\+/, '');
  const number = phone.trim();
  return { areaCode: code, phone: trunkZeroCallingCodes.has(code) ? number.replace(/^0/, '') : number };
}
