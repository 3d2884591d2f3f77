/*
 * Takes one account through a refused and then an accepted deletion over a running server, so the
 * revision check and the reload are exercised by real requests. One session stands for the phone
 * that acts, the other for the tablet it removes.
 */
import { expect, it } from "vitest";
import { startStandInBackend } from "@corlin/stand-in-backend/index";
import { ApiService } from "../api/api_service";
import { setUpStandInBackend } from "../testing/backend_test_support";
import { DeviceProvider } from "./device_provider";

// The device holder over the real backend client and the stand-in backend.

const PHONE = "0123456789abcdef0123456789abcdef";
const TABLET = "fedcba9876543210fedcba9876543210";

/**
 * A low scrypt cost keeps password hashing quick.
 */
const { stand } = setUpStandInBackend(() =>
  startStandInBackend({ state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } }),
);

it("reloads on a stale revision and removes a device with the current one", async () => {
  const account = stand.state.accountByEmail(stand.state.demo.premiumEmail)!;
  const token = stand.state.issueSession(account, PHONE, { deviceType: "smartphone" });
  stand.state.issueSession(account, TABLET, {});
  const provider = new DeviceProvider(new ApiService());
  provider.setAccountToken(token);

  await provider.loadDevices(token);
  const tablet = provider.devices.find((d) => d.deviceId === TABLET)!;
  expect(provider.hasLoaded).toBe(true);

  // Counted after the first load, so one more GET can only be the reload that follows the stale
  // revision.
  const listsBefore = stand.backend.requests.filter((r) => r.method === "GET").length;
  expect(await provider.deleteDevice(tablet.id, token, "999")).toBe("dropped");
  expect(stand.backend.requests.filter((r) => r.method === "GET").length).toBe(listsBefore + 1);
  expect(provider.error).toBeNull();

  // `tablet` was read before the reload; its revision still matches because the refused deletion
  // changed nothing.
  expect(await provider.deleteDevice(tablet.id, token, tablet.externalRevision)).toBe("done");
  expect(provider.canAddDevice).toBe(true);
  // Without a VPN grant the backend removes the device at once.
  expect(provider.devices.some((d) => d.deviceId === TABLET)).toBe(false);
  expect(provider.devices.some((d) => d.deviceId === PHONE)).toBe(true);
  expect(provider.vpnRevocationPending).toBe(false);
});
