import { expect, it } from "vitest";
import { trustedFlagUrl } from "./trusted_flag_url";

it.each<[string | null | undefined, boolean, string | undefined]>([
  ["https://cdn.example.test/flags/nl.svg", false, "https://cdn.example.test/flags/nl.svg"],
  ["http://cdn.example.test/flags/nl.svg", true, undefined],
  ["http://127.0.0.1:8080/media/flags/nl.svg", false, undefined],
  ["http://127.0.0.1:8080/media/flags/nl.svg", true, "http://127.0.0.1:8080/media/flags/nl.svg"],
  ["https://user:secret@cdn.example.test/nl.svg", false, undefined],
  ["javascript:alert(1)", true, undefined],
  ["data:image/svg+xml,<svg/>", true, undefined],
  ["/media/flags/nl.svg", true, undefined],
  ["", true, undefined],
  [null, true, undefined],
  [undefined, true, undefined],
])("loads the flag %j (loopback allowed: %s) as %j", (address, loopback, expected) => {
  expect(trustedFlagUrl(address, loopback)).toBe(expected);
});
