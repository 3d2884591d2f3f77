/*
 * Draws the body of the account page from an `AccountDetailsState` and connects that state to the
 * app's dialogs, routes, clipboard, links and tunnel engine. A hook builds the state with these as
 * callbacks, starts it and passes account changes on to it. The list reads a view derived from the
 * state, and its rows call the state's methods; when the state changes, the list is drawn again.
 * The refresh button follows the same state, so a host can create the state, put the button in its
 * app bar and hand the state to the list. Otherwise a small wrapper creates it and the list shows
 * the button itself.
 */
import AlternateEmailRounded from "@mui/icons-material/AlternateEmailRounded";
import BadgeRounded from "@mui/icons-material/BadgeRounded";
import CheckBoxOutlineBlankRounded from "@mui/icons-material/CheckBoxOutlineBlankRounded";
import CheckBoxRounded from "@mui/icons-material/CheckBoxRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import DevicesRounded from "@mui/icons-material/DevicesRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import MailOutlineRounded from "@mui/icons-material/MailOutlineRounded";
import NotificationsActiveRounded from "@mui/icons-material/NotificationsActiveRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { Fragment, useEffect, type ReactNode } from "react";
import { clipboard } from "@corlin/platform/clipboard";
import { useNotifier, useOwnedNotifier, useRead, useWatch } from "@corlin/platform/react/notifier_hooks";
import { TamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { AppLocation, pushDuoPage } from "../../../router/app_routes";
import { useNavigator } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { OfflineBanner } from "../../../utils/offline_banner";
import { SupportLink, useSupportLinkContext } from "../../../utils/support_link";
import { useLatest } from "../../../utils/use_latest";
import { AppMenuGroup } from "../../../widgets/app_menu_group";
import { AppMenuRow } from "../../../widgets/app_menu_row";
import { AppMessageBar } from "../../../widgets/app_message_bar";
import { ExternalAuthButtons } from "../../../widgets/external_auth_buttons";
import { PullToRefresh } from "../../../widgets/pull_to_refresh";
import { openAddEmailDialog } from "../../home_page/widgets/addEmailDialog";
import { openChangePasswordDialog } from "../../home_page/widgets/changePasswordDialog";
import { openEmailConfirmationDialog } from "../../home_page/widgets/email_confirmation_dialog";
import { AccountDetailsState, subscriptionSubtitle } from "./account_details_state";
import { accountDetailsTexts } from "./account_details_texts";
import { showAccountDialog } from "./account_dialog";

export interface AccountDetailsProps {
  /** The host's menu groups, shown after the linked sign-in methods. */
  extraGroups?: readonly ReactNode[];
  /** Shown last, below the privacy and deletion group (the host's Logout row). */
  footer?: ReactNode;
  /** Runs beside the user-data reload when the user refreshes. */
  onRefresh?: () => Promise<void>;
  /**
   * The details' state, when the host made it with `useAccountDetailsState` to put
   * `AccountDetailsRefreshAction` in its app bar. Without it the details make their own and
   * show the refresh action above the list.
   */
  details?: AccountDetailsState;
}

/** Makes the account details' state, owned by the calling view, and starts its first load. */
export function useAccountDetailsState(): AccountDetailsState {
  // The hook needs the providers themselves, to hand them to the state, and not their changes; the
  // list watches the account on its own.
  const auth = useRead(AuthProvider);
  const connection = useRead(ConnectionProvider);
  const navigator = useNavigator();
  // `useLatest` gives a function to call at the moment of use. The state outlives the render that
  // builds it, so a value captured here would keep its texts in the old language after a switch.
  const localizations = useLatest(useAppLocalizations());
  const linkContext = useLatest(useSupportLinkContext());
  const details = useOwnedNotifier(
    () =>
      new AccountDetailsState({
        auth,
        connection,
        // A client of its own that is never subscribed: it only sends the stop.
        stopEngine: () => new TamselSingbox(() => undefined).stopSingbox(),
        clipboard: clipboard(),
        dialogs: {
          // Resolves to `true` only through the confirming button. Cancel and a tap outside, which
          // is allowed here by default, both come back as `false`, so dismissing the question
          // never counts as consent.
          confirmDeletion: (text) =>
            showAccountDialog(navigator, {
              title: localizedText(accountDetailsTexts.deleteAccount, localizations()),
              text,
              cancel: localizedText(accountDetailsTexts.cancel, localizations()),
              confirm: localizedText(accountDetailsTexts.deleteAccount, localizations()),
              destructive: true,
            }),
          // Resolves once the dialog is closed, so the caller can wait before leaving the page.
          // The boolean is dropped because Close is the only button, and taps outside are ignored
          // so that the outcome is not dismissed by accident.
          showDeletionResult: async (text) => {
            await showAccountDialog(navigator, {
              title: localizedText(accountDetailsTexts.deleteAccount, localizations()),
              text,
              confirm: localizedText(accountDetailsTexts.close, localizations()),
              barrierDismissible: false,
            });
          },
          changePassword: () => openChangePasswordDialog(navigator),
          addEmail: (currentEmail) => openAddEmailDialog(navigator, currentEmail),
          // The state supplies the session token and the e-mail; `auth` comes from the hook's
          // closure.
          confirmEmail: ({ sessionToken, email }) =>
            openEmailConfirmationDialog(navigator, { auth, sessionToken, email, lockEmail: false }),
        },
        navigation: {
          openPremium: () => pushDuoPage(navigator, AppLocation.premium),
          openDevices: () => pushDuoPage(navigator, AppLocation.devices),
          // Unlike the two pushes above, whose results are returned, this one discards the result
          // of `go`, so the state cannot wait for the navigation.
          goToOnboarding: () => void navigator.go(AppLocation.onboarding),
        },
        links: {
          // The link context is read when the link is opened and not when the state is built, for
          // the same reason as the localizations.
          launchPrivacyPolicy: () => SupportLink.launchPrivacyPolicy(linkContext()),
          launchAccountDeletion: () => SupportLink.launchAccountDeletion(linkContext()),
        },
        localizations,
      }),
  );
  // The arrow hands whatever `start()` returns to React as the effect's cleanup, so putting braces
  // around the call would also require a `return`.
  useEffect(() => details.start(), [details]);
  // Effects run in order, so `start()` has been called by the time the listener is added.
  // `onAccountChanged` is passed as a bare reference and therefore has to work without being
  // called on `details`.
  useEffect(() => auth.addListener(details.onAccountChanged), [auth, details]);
  return details;
}

/** The refresh action for the host's app bar. */
export function AccountDetailsRefreshAction({ details }: { details: AccountDetailsState }) {
  // The button subscribes by itself because a host's app bar need not be redrawn when the state
  // changes; without this the spinner would not follow `refreshRunning`.
  useNotifier(details);
  const label = localizedText(accountDetailsTexts.refresh, useAppLocalizations());
  // The click handler stays attached during a run, so it is `details.refresh()` that has to ignore
  // a repeated press. `refreshRunning || undefined` leaves the attribute out when idle instead of
  // writing "false".
  return (
    <Tooltip title={label}>
      <span>
        {/* Not disabled while it runs, which would drop the keyboard's focus; a second press does nothing. */}
        <IconButton
          aria-label={label}
          aria-disabled={details.refreshRunning || undefined}
          disableRipple={details.refreshRunning}
          onClick={() => void details.refresh()}
          sx={{ color: AppColors.onSurface }}
        >
          {details.refreshRunning ? (
            <CircularProgress size={20} thickness={5} aria-hidden sx={{ color: AppColors.textSecondary }} />
          ) : (
            <RefreshRounded sx={{ fontSize: 22 }} />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The body of the account page: the account's identity, sign-in and recovery e-mail, password
 * and e-mail settings, subscription, devices, privacy policy and deletion.
 */
export function AccountDetails(props: AccountDetailsProps) {
  // Two components are used because a hook must not be called conditionally, and only the second
  // branch needs one. If `details` appears or disappears between renders, the component type
  // changes and React mounts a fresh list.
  return props.details ? (
    <AccountDetailsList {...props} details={props.details} inlineRefresh={false} />
  ) : (
    <OwnedAccountDetails {...props} />
  );
}

/**
 * Exists so that the state hook runs unconditionally. `details` stands after the spread, so the
 * state made here wins over the empty prop.
 */
function OwnedAccountDetails(props: AccountDetailsProps) {
  const details = useAccountDetailsState();
  return <AccountDetailsList {...props} details={details} inlineRefresh />;
}

/** A line of the details that is no control: an icon and a muted small text. */
function DetailLine({ icon: Icon, text }: { icon: typeof MailOutlineRounded; text: string }) {
  // An e-mail address has no spaces to wrap at, so `overflowWrap: "anywhere"` lets a long one
  // break instead of running out of the line.
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 40, px: 1, gap: "9px" }}>
      <Icon aria-hidden sx={{ fontSize: 20, color: AppColors.menuIcon, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 12, color: AppColors.textSecondary, overflowWrap: "anywhere" }}>
        {text}
      </Typography>
    </Box>
  );
}

function AccountDetailsList({
  details,
  extraGroups = [],
  footer,
  onRefresh,
  inlineRefresh,
}: AccountDetailsProps & { details: AccountDetailsState; inlineRefresh: boolean }) {
  // Watched and not just read, because the list takes `externalAuthMethods` and `externalAuthBusy`
  // straight from the account.
  const auth = useWatch(AuthProvider);
  const localizations = useAppLocalizations();
  useNotifier(details);
  // Hands the host's reload to the state, so that the button and the pull gesture both run it
  // through `details.refresh()`. A host that passes a new function on each render has it
  // registered again each time.
  useEffect(() => details.setHostRefresh(onRefresh), [details, onRefresh]);
  // Limiting `key` to the names in the table makes a misspelled one a compile error.
  const t = (key: keyof typeof accountDetailsTexts) => localizedText(accountDetailsTexts[key], localizations);

  // Also needed before any data has arrived, since the subscription rows are drawn during the
  // first load. That is why the fields have empty forms, such as a `null` id, which is shown as
  // "—".
  const view = details.view();
  // A refresh makes rows inactive in place, while `_loading`, read further down, swaps two groups
  // for an indicator. Keeping them apart leaves the rows mounted during a refresh, and with them
  // the keyboard's focus.
  const refreshing = details._refreshing;
  // Already true while the confirmation is open, so a second deletion cannot be started from the
  // row behind it.
  const deleting = details._deleting;
  // A tap sends the opposite of the value shown, so the box stays inactive while a reload or an
  // earlier save may still change that value.
  const switchEnabled = !refreshing && !details._savingEmailUpdates;
  const subtitle = subscriptionSubtitle(view, localizations);
  // Collected first so that the group can be left out when no row applies. As members of an array
  // the rows need keys.
  const credentialRows: ReactNode[] = [];
  if (view.hasPasswordOrKey) {
    credentialRows.push(
      <AppMenuRow
        key="password"
        icon={KeyRounded}
        title={t("changePassword")}
        onTap={() => void details.changePassword()}
        disabled={refreshing}
      />,
    );
  }
  // When a recovery e-mail is needed, the first group already has a row for linking one, so a
  // second entry is not offered here.
  if (view.mayChangeEmail && !view.needsRecoveryEmail) {
    credentialRows.push(
      <AppMenuRow
        key="email"
        icon={AlternateEmailRounded}
        title={t(view.email === "" ? "addEmail" : "changeEmail")}
        subtitle={t("emailSubtitle")}
        onTap={() => void details.addEmail()}
        disabled={details._savingEmailUpdates}
      />,
    );
  }
  // `null` means there is no preference to show and `false` an unticked box, so a plain truth test
  // would hide the box from users who have switched the updates off.
  if (view.emailUpdates !== null) {
    // The constant keeps the narrowed boolean for the tap handler, which sends the opposite of
    // what was drawn.
    const ticked = view.emailUpdates;
    const CheckIcon = ticked ? CheckBoxRounded : CheckBoxOutlineBlankRounded;
    credentialRows.push(
      <AppMenuRow
        key="updates"
        icon={NotificationsActiveRounded}
        title={t("emailUpdates")}
        subtitle={t("emailUpdatesSubtitle")}
        role="checkbox"
        aria-checked={ticked}
        onTap={() => void details._setEmailUpdates(!ticked)}
        disabled={!switchEnabled}
        trailing={
          <CheckIcon
            aria-hidden
            sx={{
              fontSize: 22,
              color: ticked && switchEnabled ? AppColors.primary : AppColors.textSecondary,
            }}
          />
        }
      />,
    );
  }

  // Only the identity and credentials groups wait for `_loading`; the rest can be used at once. An
  // id of `null` removes the row's `onTap`, so there is nothing to copy. The sign-in methods also
  // need user data, because without it an already linked method would be offered for linking.
  // Deletion is blocked while an external sign-in is busy, and linking while a deletion runs, so
  // the two do not overlap. Host groups are keyed by position, so a host should keep their order
  // stable.
  return (
    <PullToRefresh onRefresh={() => details.refresh()}>
      <Box sx={{ px: "22px", pt: 1, pb: 3 }}>
        <OfflineBanner />
        {inlineRefresh && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", mb: -1 }}>
            <AccountDetailsRefreshAction details={details} />
          </Box>
        )}
        {details._loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress size={28} aria-label={t("accountDetails")} />
          </Box>
        ) : (
          <>
            <AppMenuGroup caption={t("accountDetails")}>
              <AppMenuRow
                icon={BadgeRounded}
                title={t("idPrefix") + (view.uniqueId ?? "—")}
                onTap={view.uniqueId === null ? undefined : () => void details._copyId()}
                trailing={
                  <ContentCopyRounded
                    role="img"
                    aria-label={t("copyId")}
                    aria-hidden={false}
                    sx={{ fontSize: 17 }}
                  />
                }
              />
              {view.needsRecoveryEmail ? (
                <AppMenuRow
                  icon={MailOutlineRounded}
                  title={t("linkRecoveryEmail")}
                  onTap={() => void details._linkRecoveryEmail()}
                  disabled={refreshing || deleting}
                />
              ) : (
                <DetailLine
                  icon={MailOutlineRounded}
                  text={
                    view.email !== "" ? view.email : t(view.mayChangeEmail ? "addEmail" : "noRecoveryEmail")
                  }
                />
              )}
            </AppMenuGroup>
            {credentialRows.length > 0 && <AppMenuGroup>{credentialRows}</AppMenuGroup>}
          </>
        )}
        <AppMenuGroup caption={t("subscription")}>
          <AppMenuRow
            icon={WorkspacePremiumRounded}
            title={t(view.active ? "premium" : "getPremium")}
            subtitle={subtitle ?? undefined}
            onTap={() => void details.openPremium()}
          />
          <AppMenuRow icon={DevicesRounded} title={t("myDevices")} onTap={() => void details.openDevices()} />
        </AppMenuGroup>
        {auth.externalAuthMethods.length > 0 && details._userData !== null && (
          <Box sx={{ mt: 1.5, mb: 0.5, px: 2, py: 1.5, borderRadius: "12px", bgcolor: AppColors.raised }}>
            <ExternalAuthButtons
              linkMode
              showGoogle
              linkedMethods={view.linkedMethods}
              disabled={refreshing || deleting}
              onLinked={(method) => details._onLinked(method)}
            />
          </Box>
        )}
        {extraGroups.map((group, index) => (
          <Fragment key={index}>{group}</Fragment>
        ))}
        <AppMenuGroup>
          <AppMenuRow
            icon={DescriptionRounded}
            title={t("privacyPolicy")}
            onTap={() => void details.openPrivacyPolicy()}
            trailing={<OpenInNewRounded aria-hidden sx={{ fontSize: 17 }} />}
          />
          <AppMenuRow
            icon={DeleteOutlineRounded}
            title={t("deleteAccount")}
            destructive
            onTap={() => void details._deleteAccount()}
            disabled={deleting || auth.externalAuthBusy}
            trailing={deleting ? <CircularProgress size={16} thickness={5} aria-hidden /> : undefined}
          />
        </AppMenuGroup>
        {footer}
        <AppMessageBar controller={details.messageBar} lift={80} />
      </Box>
    </PullToRefresh>
  );
}
