import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { Preferences } from "@corlin/platform/preferences";
import { AppLocation } from "./router/app_routes";

/** Written once the notice was accepted; nothing reads it. */
export const vpnPrivacyNoticeSeenKey = "vpn_privacy_notice_seen_v1";

/** Whether the router must show the privacy notice before a navigation: it never must. */
export async function shouldShowVpnPrivacyNotice(): Promise<boolean> {
  return false;
}

export interface VpnPrivacyNoticeServices {
  preferences(): Preferences;
  go(location: string): Promise<void>;
  /** Whether the notice's page still exists. */
  mounted(): boolean;
}

/** "Continue" on the privacy notice: stores that it was seen, then starts over at the splash. */
export class _VpnPrivacyNoticeState extends ChangeNotifier {
  busy = false;

  constructor(private readonly services: VpnPrivacyNoticeServices) {
    super();
  }

  async _continue(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await this.services.preferences().setBool(vpnPrivacyNoticeSeenKey, true);
    } catch (error) {
      // The notice is left all the same: nothing depends on the key.
      logger.log(`Privacy notice not stored: ${errorTypeName(error)}`);
    }
    if (this.services.mounted()) await this.services.go(AppLocation.splash);
  }
}
