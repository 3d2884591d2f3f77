import { describe, expect, it } from "vitest";
import { sanitizeHtmlContent } from "./html_content_sanitizer";

describe("sanitizeHtmlContent without a DOM", () => {
  // DOMPurify hands its input back unchanged where it cannot run.
  it("refuses instead of passing the HTML through", () => {
    expect(() => sanitizeHtmlContent("<script>alert(1)</script>")).toThrow();
  });
});
