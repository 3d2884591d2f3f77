// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../testing/render_in_app";
import { AppTheme } from "./theme";

describe("AppTheme.gradientButton", () => {
  it("runs its action", () => {
    const action = vi.fn();
    renderInApp(AppTheme.gradientButton(action, "Continue"));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  // The label stays in the button and only turns transparent, which is why the lookup by name
  // still works during loading.
  it("while loading ignores taps and shows only a spinner, keeping its name", () => {
    const action = vi.fn();
    renderInApp(AppTheme.gradientButton(action, "Continue", { isLoading: true }));
    const button = screen.getByRole("button", { name: "Continue" });
    fireEvent.click(button);
    expect(action).not.toHaveBeenCalled();
    expect(button.hasAttribute("disabled")).toBe(true);
    // Found by selector, not by role query, because the spinner is aria-hidden and role queries
    // skip hidden elements.
    expect(button.querySelector('[role="progressbar"]')).toBeTruthy();
  });

  // A null action is enough to disable the button, even though isLoading keeps its default of
  // false.
  it("without an action is disabled", () => {
    renderInApp(AppTheme.gradientButton(null, "Continue"));
    expect(screen.getByRole("button", { name: "Continue" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("AppTheme.outlinedButton", () => {
  it("runs its action, and without one is disabled", () => {
    const action = vi.fn();
    // Renders an enabled and a disabled button side by side; undefined counts as no action just as
    // null does.
    renderInApp(
      <>
        {AppTheme.outlinedButton(action, "Login")}
        {AppTheme.outlinedButton(undefined, "Later")}
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Later" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("AppTheme.centeredContent", () => {
  it("holds its child in a column at most 680 wide", () => {
    renderInApp(AppTheme.centeredContent(<p>Inside</p>));
    // The direct parent is the inner box that carries the width limit; the outer box around it
    // holds the side insets.
    const column = screen.getByText("Inside").parentElement!;
    // The style is given as the bare number 680, which MUI turns into pixels.
    expect(getComputedStyle(column).maxWidth).toBe("680px");
    expect(getComputedStyle(column).width).toBe("100%");
  });
});

describe("AppTheme.theme", () => {
  it("is dark whatever the system asks for, with MUI's own texts in the app's language", () => {
    expect(AppTheme.theme.palette.mode).toBe("dark");
    expect(AppTheme.theme.palette.primary.main).toBe("#7872F8");
    // Reads the close text that MUI's locale object merges into the theme as a default prop of
    // Alert. The English locale object adds none, so the theme has undefined there and the
    // component falls back to its built-in text.
    const alertText = (language: "en" | "ru" | "uk") =>
      AppTheme.themeFor(language).components?.MuiAlert?.defaultProps?.closeText;
    // English is MUI's own default.
    expect([alertText("en"), alertText("ru"), alertText("uk")]).toEqual([undefined, "Закрыть", "Згорнути"]);
  });
});
