import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useNavigator } from "../../../router/navigator_scope";
import { SupportLink, useSupportLinkContext } from "../../../utils/support_link";
import { openChangePasswordDialog } from "../../home_page/widgets/changePasswordDialog";
import type { AboutLinks } from "./about_dialog";

// What the settings page takes from other screens: the public links and the password dialog.

/** The public links, acting for the settings page (its language, its stack, its presence). */
export function useSettingsLinks(): AboutLinks {
  const context = useSupportLinkContext();
  const run = (launch: (c: typeof context) => Promise<void>) => () => {
    launch(context).catch((error: unknown) => logger.debug(`Link failed: ${errorTypeName(error)}`));
  };
  return {
    launchWebsite: run((c) => SupportLink.launchWebsite(c)),
    launchSupportLink: run((c) => SupportLink.launchSupportLink(c)),
    launchPrivacyPolicy: run((c) => SupportLink.launchPrivacyPolicy(c)),
  };
}

/** Opens the change-password dialog on the root stack; its result is not used. */
export function useChangePasswordAction(): () => void {
  const navigator = useNavigator();
  return () => {
    openChangePasswordDialog(navigator).catch((error: unknown) =>
      logger.debug(`Password dialog failed: ${errorTypeName(error)}`),
    );
  };
}
