// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { AuthProvider } from "../providers/auth_provider";
import { renderInApp } from "../testing/render_in_app";
import { ScriptedAuthHolder, scriptedToken } from "../testing/scripted_auth_holder";
import { ExternalAuthButtons, type ExternalAuthButtonsProps } from "./external_auth_buttons";

/**
 * With null, `AuthProvider` stays unregistered, so the component's `tryGet` finds no holder. The
 * props are spread last, which lets a test override `disabled` and `showGoogle`.
 */
function show(auth: ScriptedAuthHolder | null, props: Partial<ExternalAuthButtonsProps> = {}) {
  const registry = new ProviderRegistry();
  if (auth) registry.register(AuthProvider, auth as unknown as AuthProvider);
  return renderInApp(<ExternalAuthButtons disabled={false} showGoogle {...props} />, { registry });
}

describe("ExternalAuthButtons", () => {
  // Each row leaves no block by another way: no holder at all, "google" filtered out by
  // `showGoogle`, and "other", which passes that filter but has no row in the label table.
  it.each([
    ["without an account holder", null, {}],
    ["when google is not to be offered", new ScriptedAuthHolder(), { showGoogle: false }],
    [
      "for a method without labels",
      Object.assign(new ScriptedAuthHolder(), { externalAuthMethods: ["other"] }),
      {},
    ],
  ])("is empty and takes no space %s", (_case, auth, props) => {
    const { container } = show(auth, props);
    expect(container.childElementCount).toBe(0);
  });

  it("offers VK only when the edition's table has it, in the table's order", () => {
    // "vk" stands first here, so a block that sorted its methods or put Google on top would fail.
    const auth = Object.assign(new ScriptedAuthHolder(), { externalAuthMethods: ["vk", "google"] });
    show(auth);
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Continue with VK",
      "Continue with Google",
    ]);
  });

  it("is disabled while its page is busy", () => {
    show(new ScriptedAuthHolder(), { disabled: true });
    expect(screen.getByRole("button", { name: "Continue with Google" }).hasAttribute("disabled")).toBe(true);
  });

  it("is disabled with a progress bar while any external flow runs, and enabled again after", () => {
    const auth = new ScriptedAuthHolder();
    show(auth);
    // The flag lives on the holder, not in the block: setting it has to notify the block, and
    // `act` lets that redraw finish before the checks.
    act(() => auth.setExternalAuthBusy(true));
    expect(screen.getByRole("button", { name: "Continue with Google" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => auth.setExternalAuthBusy(false));
    expect(screen.getByRole("button", { name: "Continue with Google" }).hasAttribute("disabled")).toBe(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  describe("in link mode", () => {
    it("lists a linked method as a row with a check and no button, under its heading", () => {
      const auth = Object.assign(new ScriptedAuthHolder(), { externalAuthMethods: ["google", "vk"] });
      // "google" is both offered and linked, so it becomes a text row; the button query below then
      // finds VK alone.
      show(auth, { linkMode: true, linkedMethods: ["google"] });
      expect(screen.getByRole("heading", { name: "Sign-in methods" })).toBeTruthy();
      expect(screen.getByText("Google linked")).toBeTruthy();
      expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Link VK"]);
    });

    it("links with the account's token and reports the linked method", async () => {
      const auth = new ScriptedAuthHolder();
      // Link mode needs a token: with null the flow returns before it calls the holder, and
      // `onLinked` would not run.
      auth.token = scriptedToken;
      auth.script("signInWithProvider", true);
      const onLinked = vi.fn();
      show(auth, { linkMode: true, onLinked });
      fireEvent.click(screen.getByRole("button", { name: "Link Google" }));
      // The click handler drops the flow's promise, so the test has to wait for the callback
      // rather than await the click.
      await waitFor(() => expect(onLinked).toHaveBeenCalledWith("google"));
      // The third argument is a function made anew for each run, so only method and token are
      // compared.
      expect(auth.argsOf("signInWithProvider")[0]?.slice(0, 2)).toEqual(["google", scriptedToken]);
    });

    it("speaks the interface language", () => {
      const registry = new ProviderRegistry().register(
        AuthProvider,
        new ScriptedAuthHolder() as unknown as AuthProvider,
      );
      // Heading and button label come from different text tables, so both are checked in
      // Ukrainian.
      renderInApp(<ExternalAuthButtons disabled={false} showGoogle linkMode />, { registry, language: "uk" });
      expect(screen.getByRole("heading", { name: "Способи входу" })).toBeTruthy();
      expect(screen.getByRole("button", { name: "Підключити Google" })).toBeTruthy();
    });
  });
});
