/*
 * Draws the country choice and turns typing, taps and switches into calls on one
 * CountrySelectionState, whose notifications redraw the screen. Loading, error, list, query,
 * filter, selection and saving all live in that state, so the search row, the list and the filter
 * sheet agree without passing values to each other. A tap on a locked country comes back as a
 * result and opens a dialog that can lead on to the premium page. The same content is placed
 * either bare in a pane or in a scaffold with an app bar.
 */
import FilterListRounded from "@mui/icons-material/FilterListRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useNotifier, useRead } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { ServerProvider } from "../../../providers/server_provider";
import { AppLocation, pushDuoPage } from "../../../router/app_routes";
import { useNavigator, usePageEntry, type AppNavigator } from "../../../router/navigator_scope";
import { AnalyticsService } from "../../../services/analytics_service";
import { AppColors } from "../../../theme/app_colors";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { AppMessageBar } from "../../../widgets/app_message_bar";
import { CountryTile } from "../widgets/country_tile";
import { visibleCountries } from "./country_access";
import { CountrySelectionState, type CountryChangeHandler } from "./country_selection_state";
import { countryTexts } from "./country_texts";

export interface CountrySelectionScreenProps {
  /** The Countries tab of the home screen. */
  asTab: boolean;
  /**
   * Given the screen's save action, applies the choice (the home screen's country change);
   * without one the screen saves and closes its page itself.
   */
  onApplyCountryChange?: CountryChangeHandler;
  /** The Select button at the end of the search row instead of below the list. */
  inlineSelectButton: boolean;
}

// The on-screen keyboard is up while a text field has the focus on a touch screen.
const coarsePointer = "(pointer: coarse)";
/**
 * focusin and focusout bubble, unlike focus and blur, so two listeners on the document cover every
 * field. Being a module-level function it keeps its identity, which spares useSyncExternalStore a
 * new subscription on each render.
 */
function subscribeFocus(onChange: () => void): () => void {
  document.addEventListener("focusin", onChange);
  document.addEventListener("focusout", onChange);
  return () => {
    document.removeEventListener("focusin", onChange);
    document.removeEventListener("focusout", onChange);
  };
}
function keyboardShown(): boolean {
  const active = document.activeElement;
  const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
  // Where matchMedia does not exist, the keyboard counts as hidden instead of the call throwing.
  return typing && typeof window.matchMedia === "function" && window.matchMedia(coarsePointer).matches;
}
function useKeyboardShown(): boolean {
  // The last argument is the value for server rendering, where there is no document to ask.
  return useSyncExternalStore(subscribeFocus, keyboardShown, () => false);
}

/**
 * Clips the element to one pixel. With display: none it would vanish from the accessibility tree
 * as well and could no longer name the sheet.
 */
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  p: 0,
  m: "-1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

function FreeOnlySheet({ state }: { state: CountrySelectionState }) {
  // The sheet is built through showDialog and not as a child of the screen, so it subscribes for
  // itself. Without this the controlled switch would stay in its old position after a change.
  useNotifier(state);
  const localizations = useAppLocalizations();
  return (
    <Box sx={{ px: 3, pt: 1.5, pb: 3 }}>
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, mx: "auto", mb: 2, borderRadius: 2, bgcolor: AppColors.outline }}
      />
      {/* Names the sheet for assistive technology; the switch below says the same on screen. */}
      <DialogTitle sx={visuallyHidden}>{localizedText(countryTexts.freeOnly, localizations)}</DialogTitle>
      <FormControlLabel
        sx={{ width: "100%", m: 0, justifyContent: "space-between" }}
        labelPlacement="start"
        label={localizedText(countryTexts.freeOnly, localizations)}
        control={
          <Switch checked={state._freeOnly} onChange={(event) => state.setFreeOnly(event.target.checked)} />
        }
      />
    </Box>
  );
}

/**
 * Explains why a country is locked and offers the premium page. It returns at once; what follows
 * happens when the dialog's promise settles.
 */
function showLockDialog(navigator: AppNavigator, state: CountrySelectionState, text: (t: Texts) => string) {
  void navigator
    .showDialog<boolean>({
      // canSelect tells the two kinds of lock apart. While it is true the account may choose other
      // countries and this one needs a subscription; when it is false nothing may be chosen, and
      // the text about the ended free access is shown.
      build: (dialog) => (
        <>
          <DialogTitle sx={{ textAlign: "center" }}>{text(countryTexts.premiumServer)}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ textAlign: "center" }}>
              {text(state.canSelect ? countryTexts.subscriptionOnly : countryTexts.freeEnded)}
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 3 }}>
            {AppTheme.gradientButton(() => dialog.close(true), text(countryTexts.getPremium))}
          </DialogActions>
        </>
      ),
    })
    .then((premium) => {
      // The button closes the dialog with true. Any other result, such as a dismissal without a
      // value, leaves the user where they were.
      if (premium === true) return pushDuoPage(navigator, AppLocation.premium);
      return undefined;
    });
}

/**
 * Does not subscribe to the state but is redrawn along with the screen, which does. Wrapping it in
 * memo would freeze the list, because the state object stays the same while its contents change.
 */
function CountryList({ state, onLocked }: { state: CountrySelectionState; onLocked: () => void }) {
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const message = (texts: Texts) => (
    <Typography sx={{ py: 6, px: 2, textAlign: "center", color: AppColors.textSecondary }}>
      {text(texts)}
    </Typography>
  );
  // Loading is tested first, because a list that is still empty during a load would otherwise read
  // as having no countries.
  if (state._isLoading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label={text(countryTexts.countries)} />
      </Box>
    );
  }
  if (state._error) return message(state._error);
  if (state._countries.length === 0) return message(countryTexts.noCountries);
  // Each entry keeps its index in the full list. If a search leaves the countries at 0 and 2, the
  // second tile passes 2 to the state, so selection and server lookup stay right while the filter
  // changes.
  const shown = visibleCountries(state._countries, state._searchQuery, state._freeOnly);
  // Unlike the check above, this one means that countries exist but the search or the filter hides
  // them all.
  if (shown.length === 0) return message(countryTexts.noMatches);
  return (
    <Box
      role="radiogroup"
      aria-label={text(countryTexts.countries)}
      sx={{ display: "flex", flexDirection: "column", gap: 1 }}
    >
      {shown.map(({ entry, index }) => (
        <CountryTile
          key={entry.country}
          entry={entry}
          server={state.shownServer(index)}
          selected={index === state._selectedIndex}
          locked={state.isLocked(entry)}
          disabled={state._saving}
          onTap={() => {
            // A lock is the one result handled here, since the dialog needs the navigator; a new
            // selection shows up through _selectedIndex.
            if (state._onSelectCountry(index) === "locked") onLocked();
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The countries with servers: search, the free-only filter, locked locations and choosing the
 * country to connect to. One screen for three places: the page, the Countries tab and the home
 * screen's side pane (a handler and not a tab), which keeps its state while hidden.
 */
export function CountrySelectionScreen({
  asTab,
  onApplyCountryChange,
  inlineSelectButton,
}: CountrySelectionScreenProps) {
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const navigator = useNavigator();
  const entry = usePageEntry();
  // Both providers are read by the initializer below, so the state keeps the instances of the
  // first render.
  const authProvider = useRead(AuthProvider);
  const serverProvider = useRead(ServerProvider);
  // Kept for as long as this view's state, not torn down by a hidden pane's effects.
  const [state] = useState(
    () =>
      new CountrySelectionState({
        authProvider,
        serverProvider,
        trackCountrySelection: (country) => AnalyticsService.trackCountrySelection(country),
        // Asks the entry at the time of the call, so work that ends after the page has been left
        // gets the current answer and not the one from the first render.
        shown: () => !entry.left,
        closeIfCurrent: () => {
          // If another page lies on top by the time the save ends, this page is left open.
          if (entry.isCurrent) entry.close();
        },
      }),
  );
  // Repeated on every render so that the state works with the latest handler, and placed before
  // inPanel is read, as that value depends on these inputs.
  state.setInputs(asTab, onApplyCountryChange);
  useNotifier(state);
  // Whatever start() returns becomes the effect's cleanup. A hidden pane runs the cleanup and
  // calls start() again when shown, so start() has to cope with being repeated on a state that is
  // already filled.
  useEffect(() => state.start(), [state]);
  const keyboard = useKeyboardShown();

  const inPanel = state.inPanel;
  const canSelect = state.canSelect;
  // A disabled button fires no pointer events, so the span takes them in its place and the tooltip
  // still works during a save. The element is used once, in the search row of the pane or in the
  // app bar.
  const refresh = (
    <Tooltip title={text(countryTexts.refresh)}>
      <span>
        <IconButton
          aria-label={text(countryTexts.refresh)}
          disabled={state._saving}
          onClick={() => state.refresh()}
        >
          <RefreshRounded />
        </IconButton>
      </span>
    </Tooltip>
  );
  const choose = () => {
    // Dropping the focus first closes the on-screen keyboard and, through the focus listeners,
    // lets the tab index be passed again.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void state._onChooseCountry();
  };
  const selectButton = AppTheme.gradientButton(choose, text(countryTexts.select), {
    isLoading: state._saving,
  });
  const openFilter = () => {
    void navigator.showDialog<void>({ sheet: true, build: () => <FreeOnlySheet state={state} /> });
  };

  const searchRow = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <TextField
        fullWidth
        type="search"
        value={state._searchQuery}
        onChange={(event) => state.setSearchQuery(event.target.value)}
        placeholder={text(countryTexts.search)}
        slotProps={{
          htmlInput: { "aria-label": text(countryTexts.search), enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded sx={{ color: AppColors.textSecondary }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ "& .MuiOutlinedInput-input": { py: "14px", pl: 0.5 } }}
      />
      <Tooltip title={text(countryTexts.freeOnly)}>
        <IconButton
          aria-label={text(countryTexts.freeOnly)}
          aria-pressed={state._freeOnly}
          onClick={openFilter}
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: "14px",
            bgcolor: state._freeOnly ? AppColors.primaryContainer : AppColors.raised,
            color: state._freeOnly ? AppColors.onPrimaryContainer : AppColors.onSurface,
            border: `1px solid ${state._freeOnly ? AppColors.primary : AppColors.outline}`,
            "&:hover": { bgcolor: AppColors.primaryContainer },
          }}
        >
          <FilterListRounded />
        </IconButton>
      </Tooltip>
      {inPanel && refresh}
      {canSelect && inlineSelectButton && <Box sx={{ flexShrink: 0, width: 120 }}>{selectButton}</Box>}
    </Box>
  );

  // minHeight: 0 lets the flex children become smaller than their content. Without it the list
  // would push the layout beyond its container instead of scrolling between the search row and the
  // button.
  const content: ReactNode = (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ px: 2, pt: inPanel ? 0 : 1, pb: 1.5 }}>{AppTheme.centeredContent(searchRow)}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2 }}>
        {AppTheme.centeredContent(
          <CountryList state={state} onLocked={() => showLockDialog(navigator, state, text)} />,
        )}
      </Box>
      {canSelect && !inlineSelectButton && (
        <Box sx={{ px: 2, pt: 1, pb: 2 }}>{AppTheme.centeredContent(selectButton)}</Box>
      )}
    </Box>
  );

  // Lifted further on the tab, where the tab bar also takes up room at the bottom.
  const messageBar = <AppMessageBar controller={state.messageBar} lift={asTab ? 150 : 72} />;
  if (inPanel) {
    return (
      <Box sx={{ height: "100%", minHeight: 0, bgcolor: "transparent" }}>
        {content}
        {messageBar}
      </Box>
    );
  }
  // The tab index is passed only on the tab and while no keyboard is up, so the bar takes no space
  // from the list during typing.
  return (
    <>
      <AppTabScaffold
        appBar={AppTheme.appBar(text(countryTexts.countries), { back: !asTab, actions: refresh })}
        backgroundColor={AppColors.surface}
        tabIndex={asTab && !keyboard ? 1 : undefined}
        body={content}
      />
      {messageBar}
    </>
  );
}
