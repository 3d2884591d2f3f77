/*
 * Draws the page where one account's routing is edited: mode tiles, address list, notices and the
 * save bar. The state object holds the saved and working settings; rendering reads its fields and
 * taps go back to its methods. The state reaches the user through the `view` callbacks built here,
 * which open dialogs, close the page and tell whether it is still there. One of three forms is
 * drawn, tested in this order: failed load, spinner, editor. The hooks all run before those early
 * returns, because React needs them in the same order on every render.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import NumbersRounded from "@mui/icons-material/NumbersRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Divider,
  Typography,
} from "@mui/material";
import { Fragment, useEffect, type ReactNode } from "react";
import { useNotifier, useOwnedNotifier, useRead } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import type { RoutingAddress } from "../../../models/user_routing_settings";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { useNavigator, usePageEntry, usePopGuard } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { AppTheme } from "../../../theme/theme";
import { AppMenuRow } from "../../../widgets/app_menu_row";
import { AppMessageBar } from "../../../widgets/app_message_bar";
import { showConfirmDialog } from "../../../widgets/confirm_dialog";
import { AddressSheet } from "../widgets/address_sheet";
import { RoutingHeading } from "../widgets/routing_heading";
import { RoutingModeTile } from "../widgets/routing_mode_tile";
import { RoutingNotice } from "../widgets/routing_notice";
import { RoutingPanel } from "../widgets/routing_panel";
import { _modeLabel, RoutingEditorState, type AddressSheetResult } from "./routing_editor_state";
import { routingTexts } from "./routing_texts";

/**
 * The string key type lets the compiler accept a kind that has no entry here, so the lookup in
 * `kindText` carries a fallback.
 */
const kindTexts: Record<string, Texts> = {
  domain: routingTexts.domain,
  ipv4: { en: "IPv4", ru: "IPv4", uk: "IPv4" },
  ipv6: { en: "IPv6", ru: "IPv6", uk: "IPv6" },
};

function kindText(address: RoutingAddress): Texts {
  // The subdomain flag counts for domains alone: a domain with it gets the combined label, a
  // domain without it the plain one, and an "ipv4" entry reads "IPv4" whatever the flag says.
  if (address.kind === "domain" && address.includeSubdomains) return routingTexts.domainAndSubdomains;
  // A kind without an entry is labelled as a domain, so the row keeps a subtitle.
  return kindTexts[address.kind] ?? routingTexts.domain;
}

/**
 * The array order is the order of the tiles. `as const` keeps the modes as the literals "all" and
 * "selected" instead of widening them to string.
 */
const routingModes = [
  { mode: "all", subtitle: routingTexts.exceptExclusions },
  { mode: "selected", subtitle: routingTexts.othersDirect },
] as const;

/** The filled button of the page. */
const routingButtonStyle = {
  minHeight: 48,
  borderRadius: 999,
  bgcolor: AppColors.primary,
  color: AppColors.onSurface,
  "&:hover": { bgcolor: AppColors.primary },
  "&.Mui-disabled": { bgcolor: AppColors.primaryDisabled, color: AppColors.onSurface },
} as const;

/**
 * Called as a plain function and not rendered as a component, so hooks must not be added here.
 */
function secondary(children: ReactNode) {
  return (
    <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: AppColors.textSecondary }}>{children}</Typography>
  );
}

/**
 * The editor of one account's routing under one backend address: the mode, the address list and
 * the save bar. It refuses to be left with unsaved edits (back button, browser back) and asks.
 */
export function RoutingEditor({ environment }: { environment: string }) {
  const localizations = useAppLocalizations();
  // Resolves a text set with the localizations of the current render.
  const text = (texts: Texts) => localizedText(texts, localizations);
  const navigator = useNavigator();
  const entry = usePageEntry();
  // Needed only inside the account id callback; nothing drawn on the page depends on it directly.
  const authProvider = useRead(AuthProvider);
  // The running-tunnel notice is worked out from this connection's verified flag and active
  // routing, so the page has to render again when they change.
  const connection = useNotifier(useRead(ConnectionProvider));
  const state = useOwnedNotifier(
    () =>
      new RoutingEditorState({
        // A function, so the id is requested during the load. If it rejects, the load fails
        // without a scope and the failure form offers Retry but no reset.
        routingAccountId: () => authProvider.routingAccountId(),
        store: connection.routingStore,
        connection,
        environment,
        view: {
          // The state passes whole text sets and they are turned into strings here, which keeps
          // the language out of the state's logic.
          confirm: (title, cancel, confirm) =>
            showConfirmDialog(navigator, {
              title: text(title),
              cancelLabel: text(cancel),
              confirmLabel: text(confirm),
            }),
          // Resolves to one of three outcomes: a result with an entry adds or replaces, a result
          // whose entry is undefined deletes, and plain undefined means the sheet was closed and
          // the list stays as it was.
          editAddress: (entries, editIndex) =>
            navigator.showDialog<AddressSheetResult>({
              sheet: true,
              build: (sheet) => (
                <AddressSheet
                  entries={entries}
                  editIndex={editIndex}
                  onClose={(result) => sheet.close(result)}
                  shown={() => sheet.onStack}
                />
              ),
            }),
          closePage: () => entry.close(),
          // A function and not a value, since the page can be left while a dialog or a write is
          // pending; a boolean taken here would go stale.
          shown: () => !entry.left,
        },
      }),
  );
  // React treats whatever `start` returns as the cleanup. The effect runs again only for another
  // state instance.
  useEffect(() => state.start(), [state]);
  // `canLeave` is false with unsaved edits and during a save. The refused pop then goes to
  // `_confirmExit`, which asks about unsaved edits but asks nothing while a save runs, so the page
  // just stays.
  usePopGuard(state.canLeave, () => void state._confirmExit());

  const working = state._working;
  // Must come before the `_saved` check: a failed load leaves `_saved` undefined, and in the other
  // order the user would see an endless spinner instead of Retry.
  if (state._loadFailed) {
    // Reset appears only when a scope is known: unreadable stored settings keep their scope and
    // can be overwritten, while a missing account id leaves nothing to address. The save error is
    // repeated in this form because the save bar is not drawn here. Both buttons are disabled
    // during a save.
    return AppTheme.centeredContent(
      <Box sx={{ px: 2, py: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <RoutingNotice icon={ErrorOutlineRounded} text={text(routingTexts.loadFailed)} error />
        {state._saveFailed && (
          <RoutingNotice icon={ErrorOutlineRounded} text={text(routingTexts.saveFailed)} error />
        )}
        <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", mt: 1 }}>
          <Button
            variant="contained"
            disableElevation
            disabled={state._saving}
            onClick={() => void state._load()}
            sx={{ ...routingButtonStyle, flex: 1 }}
          >
            {text(routingTexts.retry)}
          </Button>
          {state._scope && (
            <Button
              variant="outlined"
              disabled={state._saving}
              onClick={() => void state._reset()}
              sx={{ minHeight: 48, borderRadius: 999, flex: 1 }}
            >
              {text(routingTexts.resetSettings)}
            </Button>
          )}
        </Box>
      </Box>,
    );
  }
  // Nothing saved and no failure means the load has not finished. Below this point there is a
  // saved value to compare the working copy with.
  if (!state._saved) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label={text(routingTexts.routing)} />
      </Box>
    );
  }

  // Set only when the running tunnel routes differently from the saved settings. The same selected
  // addresses in another order, or two different lists that are both in mode "all", give undefined
  // and no notice.
  const running = state.runningTunnelMode;
  // Locks the tiles and rows while a save runs. The Add button uses `canAdd` instead, which is
  // false during a save and also at 200 entries.
  const editable = !state._saving;
  const addresses = working.addresses;
  // Address values serve as React keys, so they must be unique within the list. A row passes its
  // index to `_editAddress` to edit that entry; the Add button passes none. The list stays
  // editable in mode "all", with a line of text about when it applies.
  const body = (
    <Box sx={{ px: 2, pt: 1, pb: 3 }}>
      {running && (
        <Box sx={{ mb: 1 }}>
          <RoutingNotice
            icon={ScheduleRounded}
            text={`${text(routingTexts.runningTunnelBefore)}${text(_modeLabel(running))}${text(routingTexts.runningTunnelAfter)}`}
          />
        </Box>
      )}
      <RoutingHeading title={text(routingTexts.whatGoesThroughVpn)} />
      <Box
        role="radiogroup"
        aria-label={text(routingTexts.whatGoesThroughVpn)}
        sx={{ display: "flex", flexDirection: "column", gap: 1 }}
      >
        {routingModes.map(({ mode, subtitle }) => (
          <RoutingModeTile
            key={mode}
            mode={mode}
            label={text(_modeLabel(mode))}
            subtitle={text(subtitle)}
            selected={working.mode === mode}
            enabled={editable}
            onSelect={() => state.setMode(mode)}
          />
        ))}
      </Box>
      <Box sx={{ mt: 1.5 }}>
        <RoutingNotice icon={ShieldOutlined} text={text(routingTexts.exclusionsNotice)} />
      </Box>
      <RoutingHeading title={text(routingTexts.domainsAndIps)} count={addresses.length} />
      {working.mode !== "selected" && (
        <Box sx={{ mt: -0.5, mb: 1.5 }}>{secondary(text(routingTexts.listAppliesInSelected))}</Box>
      )}
      <RoutingPanel>
        <Button
          fullWidth
          startIcon={<AddRounded />}
          disabled={!state.canAdd}
          onClick={() => void state._editAddress()}
          sx={{
            minHeight: 48,
            justifyContent: "flex-start",
            px: 2,
            color: AppColors.onPrimaryContainer,
            borderRadius: 0,
          }}
        >
          {text(routingTexts.addAddress)}
        </Button>
        <Divider />
        {addresses.length === 0 ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 2 }}>
            <LinkRounded aria-hidden sx={{ color: AppColors.textSecondary }} />
            {secondary(
              text(working.mode === "selected" ? routingTexts.emptySelected : routingTexts.emptyAll),
            )}
          </Box>
        ) : (
          <Box role="list" sx={{ px: 1, py: 0.5 }}>
            {addresses.map((address, index) => (
              <Fragment key={address.value}>
                {index > 0 && <Divider />}
                <Box role="listitem">
                  <AppMenuRow
                    icon={address.kind === "domain" ? PublicRounded : NumbersRounded}
                    title={address.value}
                    subtitle={text(kindText(address))}
                    onTap={editable ? () => void state._editAddress(index) : undefined}
                    trailing={
                      <EditRounded titleAccess={text(routingTexts.editAddress)} sx={{ fontSize: 18 }} />
                    }
                  />
                </Box>
              </Fragment>
            ))}
          </Box>
        )}
      </RoutingPanel>
      {addresses.length >= 200 && <Box sx={{ mt: 1 }}>{secondary(text(routingTexts.listLimit))}</Box>}
      <Accordion
        disableGutters
        elevation={0}
        sx={{ mt: 2, bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreRounded />} sx={{ px: 0.5 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <HelpOutlineRounded aria-hidden sx={{ fontSize: 20, color: AppColors.onPrimaryContainer }} />
            <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{text(routingTexts.howItWorks)}</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0.5 }}>{secondary(text(routingTexts.howItWorksText))}</AccordionDetails>
      </Accordion>
    </Box>
  );

  // False when there is nothing to save, so React draws nothing and the message bar is not lifted.
  // Testing `_saving` too keeps the bar and its spinner in place for the whole write. A failed
  // save leaves the edits dirty, so the bar remains with the error above an enabled button for
  // another try.
  const saveBar = (state._dirty || state._saving) && (
    <Box
      sx={{
        flexShrink: 0,
        bgcolor: AppColors.surface,
        borderTop: `1px solid ${AppColors.divider}`,
        px: 2,
        pt: 1.5,
        pb: 2,
      }}
    >
      {AppTheme.centeredContent(
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {state._saveFailed && (
            <RoutingNotice icon={ErrorOutlineRounded} text={text(routingTexts.saveFailed)} error />
          )}
          <Button
            variant="contained"
            disableElevation
            fullWidth
            disabled={!state._dirty || state._saving}
            onClick={() => void state._save(state._working)}
            startIcon={state._saving ? undefined : <CheckRounded />}
            sx={routingButtonStyle}
          >
            {state._saving ? (
              <CircularProgress
                size={20}
                aria-label={text(routingTexts.save)}
                sx={{ color: AppColors.onSurface }}
              />
            ) : (
              text(routingTexts.save)
            )}
          </Button>
        </Box>,
      )}
    </Box>
  );

  // Only the middle box scrolls. Its `minHeight: 0` lets it shrink below its content's height;
  // without that a long list would push the save bar out of the page. The 96 lift keeps messages
  // above the save bar while it is shown.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{AppTheme.centeredContent(body)}</Box>
      {saveBar}
      <AppMessageBar controller={state.messageBar} lift={saveBar ? 96 : 0} />
    </Box>
  );
}
