/*
 * Shows an account's devices and starts the actions on them. DeviceProvider's fields choose the
 * body: a spinner during the first load, an error with a Retry button if that load fails,
 * otherwise the counter and the cards, under a banner when a later refresh has failed. Reloading
 * and the requests are left to DevicesScreenState, which the page creates, attaches to its page
 * entry and subscribes to a route observer. A choice in a card's menu travels up to
 * runDeviceAction, which asks in a dialog and then calls the state. Results return as provider
 * changes or through the state's message bar.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { appLifecycle } from "@corlin/platform/lifecycle";
import { useNotifier, useOwnedNotifier, useRead } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import type { UserDevice } from "../../../models/user_device";
import { AuthProvider } from "../../../providers/auth_provider";
import { DeviceProvider } from "../../../providers/device_provider";
import { AppLocation, deviceRouteObserver } from "../../../router/app_routes";
import { useNavigator, usePageEntry, type AppNavigator } from "../../../router/navigator_scope";
import { RouteObserver } from "../../../router/route_observer";
import { AppColors } from "../../../theme/app_colors";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { useDuoPanelScope } from "../../../utils/display_layout";
import { AppMenuGroup } from "../../../widgets/app_menu_group";
import { AppMenuRow } from "../../../widgets/app_menu_row";
import { AppMessageBar } from "../../../widgets/app_message_bar";
import { showConfirmDialog } from "../../../widgets/confirm_dialog";
import { PullToRefresh } from "../../../widgets/pull_to_refresh";
import { DeviceCard } from "../widgets/device_card";
import { DeviceCounter } from "../widgets/device_counter";
import { RenameDeviceDialog } from "../widgets/rename_device_dialog";
import {
  connectedDeviceCount,
  deviceGridColumns,
  DevicesScreenState,
  type DeviceMenuItem,
} from "./devices_screen_state";
import { devicesTexts } from "./devices_texts";

const gridGap = 12;

const refreshTexts: Texts = { en: "Refresh", ru: "Обновить", uk: "Оновити" };

/** The user's text size against the default, as the grid's column rule reads it. */
function textScale(): number {
  // Measured against a root font size of 16px: 24px gives 1.5. A size that does not parse, or is
  // not positive, counts as 1 so the column rule never gets NaN or zero.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The width the grid gets, followed as the page resizes. */
function useAvailableWidth(): [RefObject<HTMLDivElement | null>, number] {
  const node = useRef<HTMLDivElement>(null);
  // Stays 0 until the element has been measured.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the user does not see the columns
  // computed for width 0. It runs only on mount, so the element holding the ref must be there from
  // the first render.
  useLayoutEffect(() => {
    const element = node.current;
    if (!element) return undefined;
    setWidth(element.clientWidth);
    // Without ResizeObserver the grid keeps the width measured on mount.
    if (typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [node, width];
}

/**
 * Lays out one card per device, in the order given, and puts the Connect row after them as a last
 * list item when another device may be added.
 */
function DeviceGrid({
  devices,
  stale,
  canAddDevice,
  onAction,
  onConnect,
}: {
  devices: readonly UserDevice[];
  stale: boolean;
  canAddDevice: boolean;
  onAction: (device: UserDevice, item: DeviceMenuItem) => void;
  onConnect: () => void;
}) {
  const localizations = useAppLocalizations();
  const [node, width] = useAvailableWidth();
  // At text scale 1 a width of 299 gives one column and 300 gives two; larger text needs more
  // width for the same count. The scale is read on each render, so a changed root font size takes
  // effect with the next one.
  const columns = deviceGridColumns(width, textScale());
  // Taken once per render, so all cards get the same moment to date their devices by.
  const now = new Date();
  // The outer box is the one measured, the inner one is the grid. The zero minimum in minmax lets
  // a column become narrower than its content, so a long name cannot stretch the grid past the
  // page.
  return (
    <Box ref={node}>
      <Box
        role="list"
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${gridGap}px`,
        }}
      >
        {devices.map((device) => (
          <DeviceCard
            key={device.id}
            device={device}
            stale={stale}
            now={now}
            onAction={(item) => onAction(device, item)}
          />
        ))}
        {canAddDevice && (
          <Box role="listitem" sx={{ "& > [role=group]": { m: 0 } }}>
            <AppMenuGroup>
              <AppMenuRow
                icon={AddRounded}
                title={localizedText(devicesTexts.connectDevice, localizations)}
                onTap={onConnect}
              />
            </AppMenuGroup>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The buttons only report the choice. Closing the dialog and going to the account are up to the
 * caller, which needs them in that order.
 */
function ConnectDeviceDialog({ onAccount, onClose }: { onAccount: () => void; onClose: () => void }) {
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  return (
    <>
      <DialogTitle sx={{ textAlign: "center" }}>{text(devicesTexts.connectDevice)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ textAlign: "center" }}>
          {text(devicesTexts.connectDeviceText)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onAccount}>{text(devicesTexts.account)}</Button>
        <Button onClick={onClose}>{text(devicesTexts.close)}</Button>
      </DialogActions>
    </>
  );
}

/** The dialogs of the device actions, on the root page stack. */
async function runDeviceAction(
  navigator: AppNavigator,
  state: DevicesScreenState,
  device: UserDevice,
  item: DeviceMenuItem,
  text: (texts: Texts) => string,
): Promise<void> {
  // Each case works on the device as it was when the menu item was chosen; a list loaded while the
  // dialog is open does not replace it.
  switch (item) {
    case "rename":
      // Saving calls rename() while the dialog is still open, and its result goes back to the
      // dialog: false for a blank name, which keeps it open for another try, true once a request
      // has been sent.
      await navigator.showDialog<void>({
        build: (dialog) => (
          <RenameDeviceDialog
            initialName={device.deviceName}
            onClose={() => dialog.close()}
            onSave={(name) => state.rename(device, name)}
          />
        ),
      });
      return;
    case "master":
      if (
        await showConfirmDialog(navigator, {
          title: text(devicesTexts.setAsMaster),
          text: text(devicesTexts.setMasterText),
          cancelLabel: text(devicesTexts.cancel),
          confirmLabel: text(devicesTexts.confirm),
        })
      ) {
        // Not awaited: the dialog is already gone, and a refusal is shown later through the
        // state's message bar.
        state.setMaster(device);
      }
      return;
    case "delete":
      if (
        await showConfirmDialog(navigator, {
          title: text(devicesTexts.deleteDevice),
          text: text(devicesTexts.deleteText),
          cancelLabel: text(devicesTexts.cancel),
          confirmLabel: text(devicesTexts.delete),
          destructive: true,
        })
      ) {
        // The whole device is passed, not just its id, because the request also carries the
        // external revision, as in the arguments 2, token, "7".
        state.delete(device);
      }
      return;
  }
}

/**
 * Fills at least the height of the body, so a short child sits in the middle while a taller one
 * can still grow.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        minHeight: "100%",
        px: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** "My Devices": the account's devices, the VPN counter and the device actions. */
export function DevicesScreen() {
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const navigator = useNavigator();
  const entry = usePageEntry();
  const authProvider = useRead(AuthProvider);
  // This provider is subscribed to, since its fields decide what is rendered below; the account is
  // only handed on to the state.
  const deviceProvider = useNotifier(useRead(DeviceProvider));
  const state = useOwnedNotifier(
    () => new DevicesScreenState({ authProvider, deviceProvider, lifecycle: appLifecycle() }),
  );
  const panel = useDuoPanelScope();
  // Within a duo panel the panel's own observer is used, provided it really is a RouteObserver;
  // otherwise the shared one for the device pages.
  const observer = panel?.routeObserver instanceof RouteObserver ? panel.routeObserver : deviceRouteObserver;

  // Attaching starts the first load and the periodic reloads, and returns the function that stops
  // them, which React runs as cleanup. Attaching the same state again after a remount does not
  // repeat the first load.
  useEffect(() => state.attach(entry), [state, entry]);
  // Kept apart from the attach effect so that a change of observer only moves this subscription
  // and leaves the timer and the other listeners running.
  useEffect(() => state.subscribeRoute(observer, entry), [state, observer, entry]);

  const onAction = (device: UserDevice, item: DeviceMenuItem) => {
    void runDeviceAction(navigator, state, device, item, text);
  };
  const onConnect = () => {
    // Goes to the account only after the dialog has closed and only for an exact true, so a dialog
    // dismissed with any other result leaves the user here.
    void navigator
      .showDialog<boolean>({
        build: (dialog) => (
          <ConnectDeviceDialog onAccount={() => dialog.close(true)} onClose={() => dialog.close(false)} />
        ),
      })
      .then((account) => {
        if (account === true) void navigator.go(AppLocation.homeAccount);
      });
  };
  // Shared by the app bar's Refresh button, the banner and the error page; each of them ends in
  // the same refresh as pulling the list down.
  const retry = () => void state._handleRefresh();

  const { devices, isLoading, hasLoaded, error, staleAfterError } = deviceProvider;
  let body: ReactNode;
  // Only a load with nothing to show yet takes over the page. Later loads keep the list and run
  // the thin bar above it.
  if (isLoading && !hasLoaded) {
    body = (
      <Centred>
        <CircularProgress aria-label={text(devicesTexts.title)} />
      </Centred>
    );
  } else if (error === null || hasLoaded) {
    // Taken without an error, or with one after a list was loaded, when the old devices stay under
    // the banner. With no error and nothing loaded it shows the "no devices" text. The 4px strip
    // keeps its height with or without the progress bar, so the content does not jump when a load
    // starts or ends.
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box sx={{ height: 4, flexShrink: 0 }}>{isLoading && <LinearProgress />}</Box>
        {staleAfterError && (
          <Box sx={{ px: 2, pt: 1 }}>
            {AppTheme.centeredContent(
              <Box
                role="status"
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 1.5,
                  p: 1.5,
                  borderRadius: "12px",
                  bgcolor: AppColors.offlineBannerFill,
                  border: `1px solid ${AppColors.offlineBannerBorder}`,
                }}
              >
                <WarningAmberRounded aria-hidden sx={{ color: AppColors.warning, fontSize: 20 }} />
                <Typography sx={{ flex: 1, fontSize: 13 }}>{text(devicesTexts.staleBanner)}</Typography>
                <Button size="small" disabled={isLoading} onClick={retry}>
                  {text(devicesTexts.retry)}
                </Button>
              </Box>,
            )}
          </Box>
        )}
        <PullToRefresh onRefresh={() => state._handleRefresh()}>
          <Box sx={{ px: 2, pt: 1.5, pb: 3 }}>
            {AppTheme.centeredContent(
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
                <DeviceCounter count={connectedDeviceCount(devices)} limit={deviceProvider.deviceLimit} />
                {devices.length === 0 ? (
                  <Typography sx={{ py: 6, textAlign: "center", color: AppColors.textSecondary }}>
                    {text(devicesTexts.noDevices)}
                  </Typography>
                ) : (
                  <DeviceGrid
                    devices={devices}
                    stale={staleAfterError}
                    canAddDevice={deviceProvider.canAddDevice}
                    onAction={onAction}
                    onConnect={onConnect}
                  />
                )}
              </Box>,
            )}
          </Box>
        </PullToRefresh>
      </Box>
    );
  } else {
    // Left for a first load that failed: an error, no list and no load running. Retrying brings
    // back the spinner as soon as isLoading is set.
    body = (
      <Centred>
        <Typography sx={{ fontSize: 15 }}>{text(devicesTexts.loadError)}</Typography>
        <Button variant="contained" disableElevation onClick={retry} sx={{ borderRadius: 999, px: 4 }}>
          {text(devicesTexts.retry)}
        </Button>
      </Centred>
    );
  }

  // The span gives the tooltip an element that still gets pointer events while the button is
  // disabled. The message bar stands beside the scaffold, so messages can appear whichever body is
  // shown.
  return (
    <>
      <AppTabScaffold
        appBar={AppTheme.appBar(text(devicesTexts.title), {
          actions: (
            <Tooltip title={text(refreshTexts)}>
              <span>
                <IconButton aria-label={text(refreshTexts)} disabled={isLoading} onClick={retry}>
                  <RefreshRounded />
                </IconButton>
              </span>
            </Tooltip>
          ),
        })}
        body={body}
      />
      <AppMessageBar controller={state.messageBar} />
    </>
  );
}
