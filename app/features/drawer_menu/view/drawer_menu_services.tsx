import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import { localizedText, type LocalizationKind } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { LocaleProvider } from "../../../providers/locale_provider";
import { MessageProvider } from "../../../providers/message_provider";
import type { Navigator, ServiceLookup } from "../../../router/navigator";
import { CenteredDialogContent } from "../widgets/centered_confirm_dialog";
import { drawerMenuTexts, type DrawerMenuCollaborators } from "./drawer_menu_state";

/** The sign-out confirmation, on the root page stack: true for "Logout", false for "Cancel". */
export function showLogoutDialog(
  navigator: Pick<Navigator<unknown>, "showDialog">,
  localizations: LocalizationKind,
) {
  const text = (texts: (typeof drawerMenuTexts)[keyof typeof drawerMenuTexts]) =>
    localizedText(texts, localizations);
  return navigator.showDialog<boolean>({
    build: (dialog) => (
      <CenteredDialogContent
        title={text(drawerMenuTexts.signOutTitle)}
        text={text(drawerMenuTexts.signOutText)}
        actions={[
          { label: text(drawerMenuTexts.cancel), onClick: () => dialog.close(false) },
          { label: text(drawerMenuTexts.logout), onClick: () => dialog.close(true), primary: true },
        ]}
      />
    ),
  });
}

/** What the account page's state works with, taken from the shared objects. */
export function drawerMenuCollaborators(
  services: ServiceLookup,
  navigator: Pick<Navigator<unknown>, "go" | "showDialog">,
): DrawerMenuCollaborators {
  const localizations = () => lookupAppLocalizations(services.get(LocaleProvider).locale);
  return {
    auth: services.get(AuthProvider),
    messages: services.get(MessageProvider),
    connection: services.get(ConnectionProvider),
    navigator,
    localizations,
    confirmLogout: () => showLogoutDialog(navigator, localizations()),
  };
}
