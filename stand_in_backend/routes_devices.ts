/*
 * Lets a signed-in account inspect and change its device records. Handlers resolve the caller
 * through authenticate, look the path id up among that account's devices, check the preconditions,
 * then change the record in the shared state and answer with its deviceJson view. Refusals are
 * thrown, so nothing after a failed check runs.
 */
import { bodyOf, pathId, refuse, refuseText, route, text } from "./http";
import type { Device } from "./records";
import type { StandInBackend, StandInRequest } from "./server";
import type { StandInState } from "./state";
import { authenticate, deviceJson, type Caller } from "./views";

// The account's devices: the list with the VPN slot limit, deletion with the revision
// precondition, the master device and renaming.

function deviceOf(state: StandInState, caller: Caller, request: StandInRequest): Device {
  const id = pathId(request, "id");
  // The search covers the caller's own devices, so another account's device id gets the same 404
  // as an unknown one.
  const device = state.devicesOf(caller.account.uniqueId).find((d) => d.id === id);
  if (!device) throw refuseText(404, "Device not found");
  return device;
}

/** The revision an "If-Match" header names: one quoted value (or "*"); none without a header. */
function ifMatch(request: StandInRequest): string | undefined {
  const header = request.headers["if-match"];
  if (header === undefined) return undefined;
  const value = header.trim();
  if (value === "*") return value;
  // Accepts "7" and W/"7" with their quotes and yields 7; a bare 7 is refused with 400.
  const quoted = /^(?:W\/)?"([^"\\]*)"$/.exec(value);
  if (!quoted) throw refuseText(400, "Invalid If-Match header");
  return quoted[1];
}

function list(state: StandInState, caller: Caller) {
  const devices = state.devicesOf(caller.account.uniqueId);
  // External devices are left out here but counted in device_count: one phone plus one external
  // device gives device_count 2, while a single device is held against maxDevices.
  const active = devices.filter((d) => d.isActive && !d.isExternal).length;
  return {
    devices: devices.map((d) => deviceJson(state, d, caller.session.deviceId)),
    device_count: devices.filter((d) => d.isActive).length,
    device_limit: state.vpnSlots(caller.account),
    can_add_device: active < caller.account.maxDevices,
  };
}

function remove(state: StandInState, request: StandInRequest) {
  const caller = authenticate(state, request);
  const device = deviceOf(state, caller, request);
  const expected = ifMatch(request);
  // Without a header, or with "*", deletion is unconditional. A device without a revision compares
  // as the empty string, so naming any revision for it ends in 412.
  if (expected !== undefined && expected !== "*" && expected !== (device.externalRevision ?? ""))
    throw refuse(412, "revision_mismatch", { current_revision: device.externalRevision ?? null });
  if (!device.isActive) throw refuse(409, "device_inactive");
  let pending: boolean;
  if (device.isExternal) {
    device.isActive = false;
    device.externalStatus = "revocation_pending";
    // Moving the revision on, say from "7" to "8", makes a repeated delete that still names "7"
    // fail with 412 before the inactive check is reached.
    device.externalRevision = String(Number(device.externalRevision ?? "0") + 1);
    device.revocationDueAt = state.now() + state.revocationDelayMs;
    pending = true;
  } else {
    pending = state.deactivateDevice(device, "device_removed");
    // While revocation is pending the record stays, because the 202 answer still describes it as
    // pending_device.
    if (!pending) state.removeDevice(device);
  }
  if (!pending) return { body: { status: "deleted", vpn_revocation_pending: false } };
  return {
    status: 202,
    body: {
      status: "revocation_pending",
      vpn_revocation_pending: true,
      pending_device: deviceJson(state, device, caller.session.deviceId),
    },
  };
}

export function installDeviceRoutes(backend: StandInBackend, state: StandInState): void {
  route(backend, "GET", "/v2/devices/", (request) => ({ body: list(state, authenticate(state, request)) }));
  route(backend, "DELETE", "/v2/devices/:id/", (request) => remove(state, request));
  route(backend, "POST", "/v2/devices/:id/set-master/", (request) => {
    const caller = authenticate(state, request);
    const device = deviceOf(state, caller, request);
    if (!device.isActive || device.isExternal) throw refuse(409, "device_inactive");
    // One pass sets the new master and clears the others. Comparing by identity needs both
    // devicesOf calls to yield the same record objects.
    for (const other of state.devicesOf(caller.account.uniqueId)) other.isMaster = other === device;
    return { body: { status: "ok", device: deviceJson(state, device, caller.session.deviceId) } };
  });
  route(backend, "POST", "/v2/devices/:id/rename/", (request) => {
    const caller = authenticate(state, request);
    const device = deviceOf(state, caller, request);
    const name = text(bodyOf(request), "device_name")?.trim() ?? "";
    // Spreading counts code points, so an emoji made of one surrogate pair counts as 1, not 2.
    if (!name || [...name].length > 100) throw refuse(400, "invalid_device_name");
    device.deviceName = name;
    return { body: { status: "ok", device: deviceJson(state, device, caller.session.deviceId) } };
  });
}
