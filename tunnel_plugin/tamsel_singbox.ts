import { TamselSingboxPlatform } from "./tamsel_singbox_platform_interface";
import type { InitializeSingboxOptions, SingboxStatusCallback } from "./tamsel_singbox_platform_interface";
import type { SingboxStatus } from "./model/singbox_status";

export type { SingboxStatusCallback } from "./tamsel_singbox_platform_interface";

/**
 * Client of the native tunnel engine. Converts nothing and adds no time limits: callers bound
 * every request themselves.
 */
export class TamselSingbox {
  constructor(readonly onStatus: SingboxStatusCallback) {}

  private get platform(): TamselSingboxPlatform {
    return TamselSingboxPlatform.instance;
  }

  /** Subscribes this client's callback to the status channel, then initialises the engine. */
  initializeSingbox(options: InitializeSingboxOptions = {}): Promise<void> {
    return this.platform.initializeSingbox(this, this.onStatus, options);
  }

  requestPermission(): Promise<boolean> {
    return this.platform.requestPermission();
  }

  startSingbox(attemptId: string, config: string): Promise<void> {
    return this.platform.startSingbox(attemptId, config);
  }

  stopSingbox(): Promise<void> {
    return this.platform.stopSingbox();
  }

  getStatus(): Promise<SingboxStatus | undefined> {
    return this.platform.getStatus();
  }

  getCoreVersion(): Promise<string> {
    return this.platform.getCoreVersion();
  }

  /** Ends the status subscription if this client holds it; a running tunnel keeps running. */
  dispose(): void {
    this.platform.dispose(this);
  }
}
