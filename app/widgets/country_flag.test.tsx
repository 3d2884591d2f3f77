// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { renderInApp } from "../testing/render_in_app";
import { CountryFlag } from "./country_flag";

/**
 * Looked up by tag because the image has an empty alt inside an aria-hidden box, which leaves no
 * img role to query.
 */
const picture = () => document.querySelector("img");
const globe = () => document.querySelector('[data-key="country-flag-globe"]');

it("loads a trusted address and falls back to the globe when it fails", () => {
  const { rerender } = renderInApp(<CountryFlag url="https://cdn.example.test/de.svg" size={37} />);
  expect(picture()?.getAttribute("src")).toBe("https://cdn.example.test/de.svg");
  expect(picture()?.getAttribute("referrerpolicy")).toBe("no-referrer");
  // The error event makes the component remember de.svg as failed; its address then equals the
  // failed one, and the globe takes the image's place.
  fireEvent.error(picture()!);
  expect(picture()).toBeNull();
  expect(globe()).not.toBeNull();

  // Another address gets its own chance.
  rerender(<CountryFlag url="https://cdn.example.test/at.svg" size={37} />);
  // at.svg differs from the remembered de.svg, so the image returns although the failure was not
  // reset.
  expect(picture()?.getAttribute("src")).toBe("https://cdn.example.test/at.svg");
});

it.each(["http://cdn.example.test/de.svg", "javascript:alert(1)", null])(
  "never requests %j and shows the globe",
  (url) => {
    renderInApp(<CountryFlag url={url} size={37} />);
    expect(picture()).toBeNull();
    expect(globe()).not.toBeNull();
    expect(screen.queryByRole("img")).toBeNull();
  },
);
