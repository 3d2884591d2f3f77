import { MethodChannelTamselSingbox } from "./tamsel_singbox_method_channel";
import type { SingboxStatus } from "./model/singbox_status";

export type SingboxStatusCallback = (status: SingboxStatus) => void;

export interface InitializeSingboxOptions {
  groupIdentifier?: string;
  providerBundleIdentifier?: string;
}

/**
 * The engine's platform object. There is one per process and one status subscription for the
 * whole process; `owner` identifies the client on whose behalf a call is made, so that only the
 * client that subscribed can end the subscription.
 */
export abstract class TamselSingboxPlatform {
  private static _instance: TamselSingboxPlatform | undefined;

  static get instance(): TamselSingboxPlatform {
    TamselSingboxPlatform._instance ??= new MethodChannelTamselSingbox();
    return TamselSingboxPlatform._instance;
  }

  /** Replaces the platform object (tests). */
  static set instance(platform: TamselSingboxPlatform) {
    TamselSingboxPlatform._instance = platform;
  }

  abstract initializeSingbox(
    owner: object,
    onStatus: SingboxStatusCallback,
    options?: InitializeSingboxOptions,
  ): Promise<void>;
  abstract requestPermission(): Promise<boolean>;
  abstract startSingbox(attemptId: string, config: string): Promise<void>;
  abstract stopSingbox(): Promise<void>;
  abstract getStatus(): Promise<SingboxStatus | undefined>;
  abstract getCoreVersion(): Promise<string>;
  /** Ends the status subscription when `owner` holds it; sends nothing to the engine. */
  abstract dispose(owner: object): void;
}
