/*
 * Runs the address check over accepted and rejected samples, the rejected ones breaking its rules
 * on white space, the at sign or the dot.
 */
import { expect, it } from "vitest";
import { isValidEmailAddress } from "./email_address";

it.each([
  ["a@b.c", true],
  ["name@example.com", true],
  ["first.last@mail.example.org", true],
  ["", false],
  ["no-at.example.com", false],
  ["@example.com", false],
  ["name@example", false],
  ["name@.example", false],
  ["name@example.", false],
  ["two@at@example.com", false],
  ["with space@example.com", false],
  ["name@exa mple.com", false],
  ["tab\t@example.com", false],
  [" name@example.com", false],
])("%j is valid: %s", (address, valid) => {
  // "name@.example" fails because the dot needs a character on both sides.
  expect(isValidEmailAddress(address)).toBe(valid);
});
