// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../testing/render_in_app";
import { AppSubscriptionOption } from "./app_subscription_option";

describe("AppSubscriptionOption", () => {
  it("is a radio choice that runs its action when it has one", () => {
    const choose = vi.fn();
    renderInApp(
      <div role="radiogroup" aria-label="Subscription period">
        <AppSubscriptionOption title="1 month" subtitle="2 devices" price="299 RUB" selected onTap={choose} />
        <AppSubscriptionOption
          title="12 months"
          subtitle=""
          price="2 490 RUB"
          selected={false}
          onTap={choose}
        />
      </div>,
    );
    // A radio's accessible name comes from its whole content, subtitle and price included, so the
    // names are matched by pattern; /1 month/ does not match "12 months".
    expect(screen.getByRole("radio", { name: /1 month/, checked: true })).toBeTruthy();
    const yearly = screen.getByRole("radio", { name: /12 months/, checked: false });
    // Clicks the unselected row; both rows share one mock, so the count proves a single call.
    fireEvent.click(yearly);
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it("without an action shows no mark and does not react, but keeps its selection", () => {
    renderInApp(<AppSubscriptionOption title="1 month" subtitle="1 device" price="299 RUB" selected />);
    expect(screen.queryByRole("radio")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    // The three spans' texts join without separators, and aria-current carries the selection that
    // aria-checked would carry on a radio.
    expect(document.querySelector('[aria-current="true"]')?.textContent).toBe("1 month1 device299 RUB");
  });

  it("leaves an empty subtitle out", () => {
    renderInApp(<AppSubscriptionOption title="1 month" subtitle="" price="5 USD" selected={false} />);
    // An unselected row omits the attribute altogether rather than setting it to "false".
    expect(document.querySelector("[aria-current]")).toBeNull();
    // The title's parent is the text column; an empty subtitle element would make the count 2.
    expect(screen.getByText("1 month").parentElement!.childElementCount).toBe(1);
  });
});
