/**
 * Whether `address` reads as an e-mail address: no white space, exactly one at sign with
 * something before it, and after it a dot that is neither the first nor the last character.
 */
export function isValidEmailAddress(address: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(address);
}
