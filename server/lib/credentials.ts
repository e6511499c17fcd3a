/**
 * Checks of what users type at registration and reset: the email's form and the password rules
 * shown to them as "At least 8 characters, not only digits and not too similar to your email."
 */

/** Trimmed, lower-cased email, as accounts are keyed. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// One "@", a dotted domain, no spaces or control characters; the length caps of the mail standards.
const EMAIL_RE = /^[^\s@\p{Cc}]{1,64}@(?=.{1,253}$)[^\s@\p{Cc}.]+(?:\.[^\s@\p{Cc}.]+)+$/u;

/** True for a usable email address (already normalised). */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email);
}

/** The shortest password accepted, in characters (code points). */
export const PASSWORD_MIN_LENGTH = 8;

/** Texts shown for each broken rule, in the order the rules are checked. */
export const PASSWORD_MESSAGES = {
  tooShort: `The password is too short: use at least ${PASSWORD_MIN_LENGTH} characters.`,
  onlyDigits: "The password can't be only digits.",
  likeEmail: "The password is too similar to your email.",
} as const;

/** The texts of every rule the password breaks; empty when it is acceptable. */
export function passwordProblems(password: string, email: string): string[] {
  const problems: string[] = [];
  if ([...password].length < PASSWORD_MIN_LENGTH) problems.push(PASSWORD_MESSAGES.tooShort);
  if (/^\d+$/.test(password)) problems.push(PASSWORD_MESSAGES.onlyDigits);
  if (tooSimilarToEmail(password, email)) problems.push(PASSWORD_MESSAGES.likeEmail);
  return problems;
}

/**
 * Similar when the password, lower-cased, is close (by edit distance, 70% alike or more) to the whole
 * address, to its local part or to one of its words of 3 or more characters; when it contains the
 * local part (of 4 or more characters); or when it is half or more made of one such word.
 */
export function tooSimilarToEmail(password: string, email: string): boolean {
  const pw = password.toLowerCase();
  const mail = email.trim().toLowerCase();
  if (!pw || !mail) return false;
  const local = mail.split("@")[0] ?? "";
  const words = mail.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length >= 3);
  if (local.length >= 4 && pw.includes(local)) return true;
  for (const c of new Set([mail, local, ...words])) {
    if (c && similarity(pw, c) >= 0.7) return true;
  }
  return words.some((w) => w.length >= 4 && w.length * 2 >= pw.length && pw.includes(w));
}

/** 1 − edit distance / longer length: 1 for equal texts, 0 for nothing in common. */
function similarity(a: string, b: string): number {
  const longer = Math.max(a.length, b.length);
  return longer === 0 ? 1 : 1 - editDistance(a, b) / longer;
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length]!;
}
