/*
 * Checks blendColors at opacity 0, 1 and between: 255 over 0 at 0.5 gives 127.5, rounded to 0x80.
 */
import { expect, it } from "vitest";
import { blendColors } from "./app_colors";

it.each([
  ["#2E2E3E", "#3A394D", 0.42, "#333344"],
  ["#2E2E3E", "#3A394D", 0, "#2E2E3E"],
  ["#2E2E3E", "#3a394d", 1, "#3A394D"],
  ["#000000", "#FFFFFF", 0.5, "#808080"],
])("blends %s under %s at %f into %s", (base, overlay, opacity, expected) => {
  expect(blendColors(base, overlay, opacity)).toBe(expected);
});
