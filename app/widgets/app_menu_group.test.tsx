// @vitest-environment happy-dom
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInApp } from "../testing/render_in_app";
import { AppColors } from "../theme/app_colors";
import { AppMenuGroup } from "./app_menu_group";
import { AppMenuRow, menuRowSplash } from "./app_menu_row";

describe("AppMenuGroup and AppMenuRow", () => {
  it("name the card by its caption and run a row's action on a tap anywhere on it", () => {
    const open = vi.fn();
    renderInApp(
      <AppMenuGroup caption="Information">
        <AppMenuRow
          icon={BadgeOutlined}
          title="Privacy policy"
          subtitle="Opens in your browser"
          onTap={open}
        />
        <AppMenuRow icon={BadgeOutlined} title="Version" subtitle="1.0.0 (1)" />
      </AppMenuGroup>,
    );
    const group = screen.getByRole("group", { name: "Information" });
    const row = within(group).getByRole("button", { name: /Privacy policy/ });
    fireEvent.click(within(row).getByText("Opens in your browser"));
    expect(open).toHaveBeenCalledTimes(1);
    // A row without an action is no control.
    expect(within(group).getAllByRole("button")).toHaveLength(1);
    expect(within(group).getByText("Version")).toBeTruthy();
  });

  it("shows a chevron unless a trailing view replaces it", () => {
    renderInApp(
      <AppMenuGroup>
        <AppMenuRow icon={BadgeOutlined} title="Devices" onTap={() => undefined} />
        <AppMenuRow
          icon={BadgeOutlined}
          title="Website"
          onTap={() => undefined}
          trailing={<OpenInNew data-testid="open-in-new" />}
        />
      </AppMenuGroup>,
    );
    const [devices, website] = screen.getAllByRole("button");
    expect(devices!.querySelector('[data-testid="ChevronRightRoundedIcon"]')).toBeTruthy();
    expect(website!.querySelector('[data-testid="ChevronRightRoundedIcon"]')).toBeNull();
    expect(within(website!).getByTestId("open-in-new")).toBeTruthy();
  });

  it("draws only the icon of a destructive row in the error colour", () => {
    renderInApp(
      <AppMenuRow icon={DeleteOutlineRounded} title="Delete account" destructive onTap={() => undefined} />,
    );
    const row = screen.getByRole("button", { name: "Delete account" });
    const icon = row.querySelector('[data-testid="DeleteOutlineRoundedIcon"]')!;
    expect(getComputedStyle(icon).color.toUpperCase()).toBe(AppColors.error);
    expect(getComputedStyle(within(row).getByText("Delete account")).color.toUpperCase()).toBe(
      AppColors.onSurface,
    );
  });

  it("splashes a press in the accent, at 30 % of the splash colour, as MUI shows its ripple", async () => {
    renderInApp(<AppMenuRow icon={BadgeOutlined} title="Devices" onTap={() => undefined} />);
    const row = screen.getByRole("button", { name: "Devices" });
    await act(async () => {
      fireEvent.mouseDown(row, { clientX: 5, clientY: 5 });
    });
    const splash = await waitFor(() => {
      const ripple = row.querySelector(".MuiTouchRipple-rippleVisible");
      expect(ripple).toBeTruthy();
      return ripple!;
    });
    expect(getComputedStyle(splash).opacity).toBe("0.3");
    expect(getComputedStyle(splash.querySelector(".MuiTouchRipple-child")!).backgroundColor).toBe(
      menuRowSplash,
    );
    expect(menuRowSplash).toBe(`rgba(120, 114, 248, ${0x22 / 0xff / 0.3})`);
  });

  it("can stand for a check box", () => {
    renderInApp(
      <AppMenuRow
        icon={BadgeOutlined}
        title="Email updates"
        role="checkbox"
        aria-checked
        onTap={() => undefined}
      />,
    );
    expect(screen.getByRole("checkbox", { name: "Email updates", checked: true })).toBeTruthy();
  });
});
