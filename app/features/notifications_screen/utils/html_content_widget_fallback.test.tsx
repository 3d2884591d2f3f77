// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { HtmlContentWidget } from "./html_content_widget";
import { renderContent, withMemoryUrlOpener } from "./html_content_test_support";

// The renderer on its own: the sanitiser is replaced, so these cases show what the render step
// keeps of markup that reached it unsanitised, and what the view shows when a step fails.
const sanitizer = vi.hoisted(() => ({ sanitize: (html: string): string => html }));
vi.mock("./html_content_sanitizer", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./html_content_sanitizer")>()),
  sanitizeHtmlContent: (html: string) => sanitizer.sanitize(html),
}));
const image = vi.hoisted(() => ({ fail: false }));
vi.mock("./html_content_image", async (importOriginal) => {
  const original = await importOriginal<typeof import("./html_content_image")>();
  return {
    HtmlContentImage: (props: Parameters<typeof original.HtmlContentImage>[0]) => {
      if (image.fail) throw new Error("image failed");
      return original.HtmlContentImage(props);
    },
  };
});

const links = withMemoryUrlOpener();

beforeEach(() => {
  sanitizer.sanitize = (html) => html;
  image.fail = false;
});

describe("the render step alone", () => {
  it("drops script, style and unknown tags and every attribute outside the allowlist", () => {
    const root = renderContent(
      '<p style="position:fixed" class="c" id="i" onclick="alert(1)">a</p><script>alert(2)</script>' +
        '<style>body{display:none}</style><iframe src="https://evil.test/"></iframe><b>b</b>',
    );
    expect(root.textContent).toBe("ab");
    expect(root.querySelector("script, style, iframe")).toBeNull();
    expect(root.querySelector("p")?.getAttributeNames()).toEqual([]);
  });

  it("refuses script links and keeps controls inert", () => {
    renderContent(
      '<a href="javascript:alert(1)" target="_top">x</a><form action="https://phish.test/">' +
        '<input name="p" type="password"><button type="submit">Go</button></form>',
    );
    fireEvent.click(screen.getByText("x"));
    expect(screen.getByText("x").getAttributeNames()).toEqual([]);
    expect(links.opener.opened).toEqual([]);
    expect(screen.getByRole("button", { name: "Go" })).toHaveProperty("disabled", true);
    expect(document.querySelector("form")?.getAttributeNames()).toEqual(["autocomplete"]);
  });
});

describe("fallback to the plain text", () => {
  it("when the content cannot be sanitised", () => {
    sanitizer.sanitize = () => {
      throw new Error("no DOM");
    };
    const root = renderContent("<p>Hello</p><p><b>World</b></p>");
    expect(root.textContent).toBe("HelloWorld");
    expect(root.querySelector("b")).toBeNull();
  });

  it("when rendering fails, and renders again for new content", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    image.fail = true;
    const { container, rerender } = render(
      <HtmlContentWidget content="<p>Before</p><img src='a.png'><p>after</p>" />,
    );
    expect(container.textContent).toBe("Beforeafter");
    expect(container.querySelector("p")).toBeNull();
    image.fail = false;
    rerender(<HtmlContentWidget content="<p>Next</p>" />);
    expect(screen.getByText("Next").tagName).toBe("P");
  });
});
