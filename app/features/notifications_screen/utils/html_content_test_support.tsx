import { afterEach, beforeEach } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { MemoryUrlOpener, setUrlOpener } from "@corlin/platform/url_opener";
import { HtmlContentWidget } from "./html_content_widget";

/** A fresh in-memory URL opener for each test of the file; read `opener` inside a test. */
export function withMemoryUrlOpener(): { readonly opener: MemoryUrlOpener } {
  const current = { opener: new MemoryUrlOpener() };
  let restore: () => void = () => undefined;
  beforeEach(() => {
    current.opener = new MemoryUrlOpener();
    restore = setUrlOpener(current.opener);
  });
  afterEach(() => {
    cleanup();
    restore();
  });
  return current;
}

/** Renders the full view of `content` and returns the view's element. */
export function renderContent(content: string): HTMLElement {
  const { container } = render(<HtmlContentWidget content={content} />);
  return container.firstElementChild as HTMLElement;
}
