// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { lazy, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrchestrationHarness, useOrchestrationClock } from "../../../testing/orchestration_harness";
import { renderInApp } from "../../../testing/render_in_app";
import { HomeSidePanel } from "./home_side_panel";
import type { CountryPaneProps, EmbeddedPaneProps, HomeSidePanes } from "./home_side_panes";

let h: OrchestrationHarness;
/**
 * Pane names in the order they mounted; a pane that is hidden and shown again adds nothing, while
 * a rebuilt one adds its name once more.
 */
const mounts: string[] = [];
const countryProps: CountryPaneProps[] = [];

function CountryPane(props: CountryPaneProps) {
  // Without a dependency list the effect runs after every committed render, so the last item holds
  // the newest props.
  useEffect(() => {
    countryProps.push(props);
  });
  useEffect(() => {
    mounts.push("countries");
  }, []);
  // The input is uncontrolled: typed text lives in the DOM element and survives only while that
  // element stays mounted.
  return <input aria-label="Search countries" />;
}

function pane(name: string) {
  return function Pane({ embedded }: EmbeddedPaneProps) {
    useEffect(() => {
      mounts.push(name);
    }, []);
    return <h2>{`${name} ${embedded ? "embedded" : "page"}`}</h2>;
  };
}

/**
 * The panes are made once for the module. Calling `pane` during a render would give a new
 * component type each time and force remounts.
 */
const panes: HomeSidePanes = { countries: CountryPane, settings: pane("settings"), account: pane("account") };

beforeEach(() => {
  useOrchestrationClock();
  // A new harness per test keeps one test's selected section from reaching the next.
  h = new OrchestrationHarness();
  // Emptied in place, because the panes above write to these same arrays.
  mounts.length = 0;
  countryProps.length = 0;
});

afterEach(() => h.finish());

function segment(name: string) {
  return screen.getByRole("button", { name });
}

describe("HomeSidePanel", () => {
  it("keeps the country pane and its state while another section shows, and rebuilds the others", () => {
    renderInApp(<HomeSidePanel state={h.state} panes={panes} />);
    expect(segment("Countries").getAttribute("aria-pressed")).toBe("true");
    const search = screen.getByRole<HTMLInputElement>("textbox", { name: "Search countries" });
    fireEvent.change(search, { target: { value: "Fin" } });

    fireEvent.click(segment("Settings"));
    expect(screen.getByRole("heading", { name: "settings embedded" })).toBeTruthy();
    // The country pane is still mounted here; role queries skip it because it is hidden.
    expect(screen.queryByRole("textbox", { name: "Search countries" })).toBeNull();
    fireEvent.click(segment("Account"));
    expect(screen.getByRole("heading", { name: "account embedded" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "settings embedded" })).toBeNull();
    fireEvent.click(segment("Settings"));
    fireEvent.click(segment("Countries"));

    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "Search countries" }).value).toBe("Fin");
    // The second "settings" shows that pane was rebuilt, while "countries" appears once although
    // it was shown twice.
    expect(mounts).toEqual(["countries", "settings", "account", "settings"]);
    expect(segment("Countries").getAttribute("aria-pressed")).toBe("true");
  });

  it("keeps the focus when the selected section is chosen again, and takes it from a pane left", () => {
    renderInApp(<HomeSidePanel state={h.state} panes={panes} />);
    const search = screen.getByRole("textbox", { name: "Search countries" });
    search.focus();
    // Selected through the state, since a click on the pressed segment reports null and would not
    // reach this call.
    act(() => h.state._selectSidePanel("countries"));
    expect(document.activeElement).toBe(search);
    act(() => h.state._selectSidePanel("account"));
    expect(document.activeElement).not.toBe(search);
  });

  it("gives the country pane the screen's country change, outside the tab and without the inline button", async () => {
    renderInApp(<HomeSidePanel state={h.state} panes={panes} />);
    const props = countryProps.at(-1);
    expect(props).toMatchObject({ asTab: false, inlineSelectButton: false });
    const save = vi.fn(async () => undefined);
    // The pane's callback has to lead through the screen's state to the given save, which must run
    // exactly once.
    await props?.onApplyCountryChange(save);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("names its sections in the user's language", () => {
    renderInApp(<HomeSidePanel state={h.state} panes={panes} />, { language: "ru" });
    expect(["Страны", "Настройки", "Кабинет"].map((name) => segment(name).textContent)).toEqual([
      "Страны",
      "Настройки",
      "Кабинет",
    ]);
  });

  it("shows a spinner named by the section while a pane's code loads", () => {
    // The import promise never settles, so the Suspense fallback stays up for the assertion.
    const never = lazy(() => new Promise<{ default: typeof CountryPane }>(() => undefined));
    renderInApp(<HomeSidePanel state={h.state} panes={{ ...panes, countries: never }} />);
    expect(screen.getByRole("progressbar", { name: "Countries" })).toBeTruthy();
  });
});
