/*
 * Stacks the connection views from top to bottom and connects their taps to operations of the
 * screen state. What is shown comes from the prepared view model: the offline banner, boost
 * switch, help and subscribe panel appear only when it supplies them. The e-mail banner depends on
 * the session token instead, and the connect area also gets the raw issue from the connection
 * holder. Nothing is stored here, so a tap changes the screen by way of the state object and a
 * later render.
 */
import { Box, Button } from "@mui/material";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AppLocation } from "../../../router/app_routes";
import { OfflineBanner } from "../../../utils/offline_banner";
import type { MyHomePageState } from "../my_home_page_state";
import { BoostSwitch } from "../widgets/boost_switch";
import { ConnectionHelp } from "../widgets/connection_help";
import { LocationSelector } from "../widgets/location_selector";
import { SubscribePanel } from "../widgets/subscribe_panel";
import { ConnectArea } from "./connect_area";
import { EmailVerificationBanner } from "../widgets/email_verification_banner";
import { homePageTexts } from "./home_page_texts";
import type { HomeHolders } from "./home_view_input";
import type { HomeView } from "./home_view_model";

/** Runs a screen operation from a tap; a failure that reaches here is only logged. */
function run(operation: () => Promise<unknown>): () => void {
  // The operation starts at the tap, not while rendering. A rejected promise ends here, so it does
  // not become an unhandled rejection, and just the error's type name goes to the log.
  return () => {
    operation().catch((error: unknown) => logger.log("Home action failed: " + errorTypeName(error)));
  };
}

export interface HomeColumnProps {
  state: MyHomePageState;
  holders: HomeHolders;
  view: HomeView;
  sidePanelShown: boolean;
}

/** The connection views: location, diagnostics, boost, the connect area, help and subscribe. */
export function HomeColumn({ state, holders, view, sidePanelShown }: HomeColumnProps) {
  const localizations = useAppLocalizations();
  // Accepts any entry of `homePageTexts` and binds the current localizations, so the calls below
  // pass the entry alone.
  const text = (texts: (typeof homePageTexts)[keyof typeof homePageTexts]) =>
    localizedText(texts, localizations);
  const { auth, connection } = holders;
  // Shared by the subscribe panel's main button and its premium link, so both open the same page
  // and log failures alike.
  const premium = run(() => state._openSidePage(AppLocation.premium));

  // The banner is keyed by the session generation, so a new generation mounts a fresh banner
  // instead of carrying over the old one's state. Server details for the diagnostics page are read
  // inside the handler, which passes on the value at the moment of the tap. The boost handler
  // calls the function `run` returns straight away, because it needs the switch's new value first.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, pt: 1 }}>
      {view.offlineBanner && <OfflineBanner />}
      {auth.token && <EmailVerificationBanner key={auth.sessionGeneration} sessionToken={auth.token} />}
      <Box sx={{ px: 2, pt: 1 }}>
        <LocationSelector
          flagAddress={view.location.flagAddress}
          caption={text(homePageTexts.countries)}
          countryName={view.location.countryName}
          onPressed={run(() => state._openCountrySelection())}
        />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1 }}>
        <Button
          data-key="vpn-diagnostics-link"
          size="small"
          onClick={run(() =>
            state._openSidePage(AppLocation.connectionReport, { extra: state._serverDetails.value }),
          )}
        >
          {text(homePageTexts.diagnostics)}
        </Button>
      </Box>
      {view.boostSwitch && (
        <Box sx={{ px: 2 }}>
          <BoostSwitch
            {...view.boostSwitch}
            onChanged={(value) => run(() => state._setFreeBoostRequested(value))()}
          />
        </Box>
      )}
      <ConnectArea
        view={view}
        issue={connection.issue}
        sidePanelShown={sidePanelShown}
        downloadCaption={text(homePageTexts.download)}
        uploadCaption={text(homePageTexts.upload)}
        onToggle={run(() => state._toggleConnection())}
      />
      {view.help && (
        <ConnectionHelp
          slotText={view.help.slotText}
          message={view.help.message}
          recoveryLabel={view.help.recovery?.label}
          onRecover={run(async () => {
            // The check around this element does not narrow `view.help` inside the callback, hence
            // the optional chaining. Help without a recovery makes the tap do nothing.
            const recovery = view.help?.recovery?.recovery;
            if (recovery) await state._recoverConnection(recovery);
          })}
        />
      )}
      {view.subscribePanel && (
        <SubscribePanel
          message={view.subscribePanel.message}
          label={view.subscribePanel.label}
          busy={view.subscribePanel.busy}
          onPressed={
            view.subscribePanel.action === "continueWithFreeAccess"
              ? run(() => state._continueWithFreeAccess())
              : premium
          }
          premiumLink={view.subscribePanel.premiumLink}
          onPremium={premium}
        />
      )}
    </Box>
  );
}
