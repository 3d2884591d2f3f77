import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import type { MyHomePageState } from "../my_home_page_state";

// Operations that the modules written so far call but whose own modules are still to come.
// Each has a minimal stand-in that keeps the state consistent; the module that brings the real
// operation removes its entry here (interface member and stand-in) and installs itself in
// my_home_page_state.ts.

export interface LaterOperations {
  /** Stops and clears the free-session bookkeeping. */
  _stopFreeAccessTimer(): void;
  /** The free-session close event for a disconnect reason, captured now; it never fails. */
  _freeSessionCloseOperation(reason: string): () => Promise<void>;
  /** Reaction to an engine-reported drop of the verified tunnel. */
  _handleDisconnectedTunnel(status: SingboxStatus): Promise<void>;
  /** Adopts a tunnel found running for the signed-in account. */
  _verifyExistingTunnel(): Promise<void>;
  /** Recovers a failed verified tunnel; true when a recovery ran (the caller must not disconnect). */
  _recoverTunnel(): Promise<boolean>;
  /** The local free-traffic check for a CONNECTED status; does not wait. */
  _maybeHandleLocalFreeTrafficLimit(status: SingboxStatus): void;
}

export const laterOperations: LaterOperations & ThisType<MyHomePageState> = {
  _stopFreeAccessTimer() {
    if (this._freeAccessTimer !== undefined) clearInterval(this._freeAccessTimer);
    this._freeAccessTimer = undefined;
  },

  _freeSessionCloseOperation() {
    return async () => undefined;
  },

  async _handleDisconnectedTunnel() {
    return undefined;
  },

  async _verifyExistingTunnel() {
    return undefined;
  },

  async _recoverTunnel() {
    return false;
  },

  _maybeHandleLocalFreeTrafficLimit() {
    return undefined;
  },
};
