/*
 * Draws the settings page as groups of menu rows inside DrawerPageFrame and connects each row to
 * its action. Texts are looked up through the current localizations, while the selected language
 * comes from the watched LocaleProvider. The language sheet is part of the page and opens through
 * local state; the protocol note and the about dialog go through the navigator instead. Failures
 * of the asynchronous language and about actions are only logged, by error type, so the page stays
 * usable but shows no message.
 */
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useWatch } from "@corlin/platform/react/notifier_hooks";
import { useContext, useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { LocaleProvider, type InterfaceLanguage } from "../../../providers/locale_provider";
import { PageEntryContext, useNavigator } from "../../../router/navigator_scope";
import { AppMenuGroup } from "../../../widgets/app_menu_group";
import { AppMenuRow } from "../../../widgets/app_menu_row";
import { CenteredDialogContent } from "../widgets/centered_confirm_dialog";
import { openAboutDialog } from "./about_dialog";
import { DrawerPageFrame } from "./drawer_page_frame";
import { LanguageSheet, languageValue } from "./language_sheet";
import { RoutingSettingsRow } from "./routing_settings_row";
import { useChangePasswordAction, useSettingsLinks } from "./settings_hosted";
import { settingsTexts, type SettingsText } from "./settings_texts";

/**
 * The same component serves as a tab page and as side panel content; the flag is handed on to
 * DrawerPageFrame and changes nothing else here.
 */
export interface SettingsScreenProps {
  /** Inside the home screen's side panel: no title bar, no tab bar, no background of its own. */
  embedded: boolean;
}

/** Whether the calling view is still shown: its page is on the stack and the view mounted. */
function useStillShown(): () => boolean {
  const entry = useContext(PageEntryContext);
  // A ref and not state, because the value is read later from asynchronous code and changing it
  // must not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once
    // more, and without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Evaluated when called, not when rendered. Without a page entry the stack counts as fine, so
  // only mounting decides; with an entry that has left the stack the answer is false even while
  // the view is still mounted.
  return () => mounted.current && (entry?.onStack ?? true);
}

/**
 * The settings page: password, the note on automatic protocol selection, the routing summary,
 * the interface language, the privacy policy and the about dialog.
 */
export function SettingsScreen({ embedded }: SettingsScreenProps) {
  const localizations = useAppLocalizations();
  const text = (texts: SettingsText) => localizedText(texts, localizations);
  // The row's subtitle and the sheet's checked entry both read selectedLocale from this provider,
  // so they cannot disagree.
  const locale = useWatch(LocaleProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const links = useSettingsLinks();
  const changePassword = useChangePasswordAction();
  const [sheetOpen, setSheetOpen] = useState(false);

  const showProtocolNote = () => {
    // The dialog closes without a value, so there is no result to wait for.
    void navigator.showDialog<void>({
      build: (dialog) => (
        <CenteredDialogContent
          title={text(settingsTexts.automaticSelection)}
          text={text(settingsTexts.automaticSelectionText)}
          actions={[{ label: text(settingsTexts.close), onClick: () => dialog.close() }]}
        />
      ),
    });
  };
  const chooseLanguage = (code: InterfaceLanguage | null) => {
    // The sheet closes before the language is stored and does not wait for it. A null code means
    // following the device, as the test's "Device language" choice shows.
    setSheetOpen(false);
    locale
      .setLocale(code)
      .catch((error: unknown) => logger.debug(`Language not set: ${errorTypeName(error)}`));
  };
  const showAbout = () => {
    // stillShown is passed uncalled, because the package information is read first and the user
    // may have left the page by then.
    openAboutDialog({ navigator, mounted: stillShown, links }).catch((error: unknown) =>
      logger.debug(`About dialog failed: ${errorTypeName(error)}`),
    );
  };

  return (
    <DrawerPageFrame embedded={embedded} title={text(settingsTexts.settings)} tabIndex={2}>
      <AppMenuGroup caption={text(settingsTexts.accountDetails)}>
        <AppMenuRow icon={LockOutlined} title={text(settingsTexts.changePassword)} onTap={changePassword} />
      </AppMenuGroup>
      <AppMenuGroup caption={text(settingsTexts.connection)}>
        <AppMenuRow
          icon={ShieldOutlined}
          title={text(settingsTexts.automaticSelection)}
          subtitle={text(settingsTexts.automaticSelectionText)}
          onTap={showProtocolNote}
        />
        <RoutingSettingsRow />
      </AppMenuGroup>
      <AppMenuGroup caption={text(settingsTexts.application)}>
        <AppMenuRow
          icon={LanguageRounded}
          title={text(settingsTexts.language)}
          subtitle={languageValue(locale.selectedLocale, text(settingsTexts.deviceLanguage))}
          onTap={() => setSheetOpen(true)}
        />
      </AppMenuGroup>
      <AppMenuGroup caption={text(settingsTexts.information)}>
        <AppMenuRow
          icon={DescriptionOutlined}
          title={text(settingsTexts.privacyPolicy)}
          trailing={<OpenInNewRounded aria-hidden sx={{ fontSize: 17 }} />}
          onTap={links.launchPrivacyPolicy}
        />
        <AppMenuRow icon={InfoOutlined} title={text(settingsTexts.about)} onTap={showAbout} />
      </AppMenuGroup>
      <LanguageSheet
        open={sheetOpen}
        selected={locale.selectedLocale}
        onChoose={chooseLanguage}
        onClose={() => setSheetOpen(false)}
      />
    </DrawerPageFrame>
  );
}
