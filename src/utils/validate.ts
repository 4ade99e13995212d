/** A mainland mobile number: 11 digits. */
export const PHONE_LENGTH = 11;
/** A texted reset code: 4 digits. */
export const CODE_LENGTH = 4;
/** The longest password the fields take. */
export const PASSWORD_MAX_LENGTH = 20;

/** The backend's words for a new password it refuses (/auth/reset). */
export const PASSWORD_RULE = '密码需为6-20位，且同时包含字母和数字';

const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g;

/** "１２３" reads as "123": a Chinese keyboard in full-width mode types these. */
function halfWidthDigits(text: string): string {
  return text.replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
}

/**
 * The digits of a typed or pasted phone number, at most 11: a leading "+86",
 * "0086" or "(+86)" is the country code, blanks, dashes and anything else that
 * is not a digit are dropped, full-width digits count as digits.
 */
export function phoneDigits(text: string): string {
  const plain = halfWidthDigits(text).replace(/\uff0b/g, '+').trim();
  let digits = plain.replace(/^\(?\s*(\+|00)\s*86\s*\)?/, '').replace(/\D/g, '');
  // A pasted "8613800000000": the country code without its plus.
  if (digits.length === PHONE_LENGTH + 2 && digits.startsWith('861')) digits = digits.slice(2);
  return digits.slice(0, PHONE_LENGTH);
}

/** The digits of a typed or pasted code, at most 4. */
export function codeDigits(text: string): string {
  return halfWidthDigits(text).replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** A number the backend can know: 11 digits, the first a 1. */
export function isPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

/** The backend's rule for a new password: 6 to 20 characters with a letter and a digit. */
export function fitsPasswordRule(password: string): boolean {
  const length = [...password].length;
  return length >= 6 && length <= PASSWORD_MAX_LENGTH && /[A-Za-z]/.test(password) && /\d/.test(password);
}

/** Fields of a subject that may be empty when it is saved; the marks "(必填)" on contact and phone are only a hint. */
export const OPTIONAL_SUBJECT_FIELDS: readonly string[] = Object.freeze([
  'id',
  'labelIds',
  'remark',
  'picUrl',
  'pic',
  'labels',
  'favorites',
  'loc',
  'contactName',
  'phone',
  'shortName',
  'constructionName',
  'area',
  'period',
  'attachedFile',
  'attachedFileUrl',
  'records',
]);

/** No value, null, empty text, false or NaN; 0, true, any record and any list (an empty one too) are present. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || (typeof value === 'number' && Number.isNaN(value));
}

/**
 * Whether every field the record holds is present, apart from `exempt`
 * (by default the optional fields of a subject). Only the record's own
 * fields are walked, so a loaded subject also needs the further fields its
 * reply brought.
 */
export function paramsValidate(record: object, exempt: readonly string[] = OPTIONAL_SUBJECT_FIELDS): boolean {
  return Object.entries(record).every(([field, value]) => exempt.includes(field) || !isMissing(value));
}
