/*
 * Puts the Account tab together from parts of the profile screen. The details state is obtained
 * once, in the page, and handed to both the refresh action in the app bar and the body, so the two
 * work on the same data and the same refresh.
 */
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { AccountDetails, AccountDetailsRefreshAction, useAccountDetailsState } from "./profile_screen";

const accountPageTexts = {
  account: { en: "Account", ru: "Кабинет", uk: "Кабінет" },
} as const;

/** The Account tab while it shows only the account details. */
export default function AccountDetailsPage() {
  const details = useAccountDetailsState();
  const title = localizedText(accountPageTexts.account, useAppLocalizations());
  return (
    <AppTabScaffold
      appBar={AppTheme.appBar(title, {
        back: false,
        actions: <AccountDetailsRefreshAction details={details} />,
      })}
      body={AppTheme.centeredContent(<AccountDetails details={details} />)}
      tabIndex={3}
    />
  );
}
