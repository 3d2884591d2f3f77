/*
 * Shows the form for one routing address and leaves its logic to an AddressSheetState. Typing and
 * ticking go into the state through its setters, and the sheet redraws from the state's text,
 * parse result and error. Submitting and deleting are handed to the state, which receives onClose
 * to end the sheet; the close button calls onClose directly, without a result. The same form
 * serves for adding and editing: state.editing selects the title, icons and button label, and adds
 * the delete button.
 */
import AddLinkRounded from "@mui/icons-material/AddLinkRounded";
import AddRounded from "@mui/icons-material/AddRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import NumbersRounded from "@mui/icons-material/NumbersRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import {
  Box,
  Button,
  Checkbox,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { useId } from "react";
import { useNotifier, useOwnedNotifier } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import type { RoutingAddress } from "../../../models/user_routing_settings";
import { useNavigator } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { showConfirmDialog } from "../../../widgets/confirm_dialog";
import { AddressSheetState } from "../view/address_sheet_state";
import type { AddressSheetResult } from "../view/routing_editor_state";
import { exampleDomain, routingTexts } from "../view/routing_texts";
import { RoutingIcon } from "./routing_icon";

/**
 * An empty string stays empty, since charAt(0) then gives an empty string and not undefined.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The address field's note: what to leave out, and an example of each kind. */
function addressNote(text: (texts: Texts) => string, language: string): string {
  // Only English capitalises the example name; the Russian and Ukrainian notes put a word in front
  // of it, so it stays in lower case there.
  const example = language === "en" ? capitalised(exampleDomain) : exampleDomain;
  return `${text(routingTexts.noteLead)} ${text(routingTexts.noteExample)}${example}${text(routingTexts.noteOr)}`;
}

/** The sheet that adds, edits or deletes one address; it closes with its result. */
export function AddressSheet({
  entries,
  editIndex,
  onClose,
  shown,
}: {
  entries: readonly RoutingAddress[];
  /**
   * Undefined when a new address is being added.
   */
  editIndex: number | undefined;
  /**
   * A call without a result means the sheet was dismissed and nothing is to change in the list.
   */
  onClose: (result?: AddressSheetResult) => void;
  shown: () => boolean;
}) {
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const navigator = useNavigator();
  // Gives the input an id unique on the page, which TextField uses to tie the label and the error
  // text to it.
  const fieldId = useId();
  // The typed text, the parse result and the error live in this object, not in React state. The
  // factory takes the props as they are when it runs.
  const state = useOwnedNotifier(
    () =>
      new AddressSheetState({
        entries,
        editIndex,
        close: onClose,
        shown,
        // The state asks for confirmation through this callback, so it needs neither the navigator
        // nor the localized texts.
        confirmDelete: () =>
          showConfirmDialog(navigator, {
            title: text(routingTexts.deleteQuestion),
            cancelLabel: text(routingTexts.cancel),
            confirmLabel: text(routingTexts.delete),
            destructive: true,
          }),
      }),
  );
  // The field is controlled by state.text, so a typed character appears only once a change in the
  // state has redrawn the sheet.
  useNotifier(state);
  const kind = state._parsed?.kind;
  // Three cases: a link while nothing is parsed, a globe for a domain, and numbers for any other
  // kind, that is, an IP address. The subdomains checkbox below depends on the same kind and is
  // offered for domains only.
  const FieldIcon = kind === undefined ? LinkRounded : kind === "domain" ? PublicRounded : NumbersRounded;
  // The state keeps the text entry and not a finished string, so the message is put into the
  // current language here. Undefined clears both the red field and its helper text.
  const error = state._error ? text(state._error) : undefined;

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from sending the form and reloading the page. Enter in the field and
        // the submit button both arrive here; the delete button does not, as MUI buttons are of
        // type "button" unless told otherwise.
        event.preventDefault();
        state._submit();
      }}
      sx={{ px: 2.5, pt: 2, pb: 2.5, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <RoutingIcon icon={state.editing ? EditRounded : AddLinkRounded} highlighted />
        {/* The sheet's title names the sheet, as a dialog's does. */}
        <DialogTitle sx={{ flex: 1, p: 0, fontSize: 17, fontWeight: 600 }}>
          {text(state.editing ? routingTexts.editAddress : routingTexts.addAddress)}
        </DialogTitle>
        <IconButton aria-label={text(routingTexts.close)} onClick={() => onClose()}>
          <CloseRounded />
        </IconButton>
      </Box>
      <TextField
        id={fieldId}
        autoFocus
        fullWidth
        label={text(routingTexts.domainOrIp)}
        placeholder={exampleDomain}
        value={state.text}
        onChange={(event) => state.setText(event.target.value)}
        error={error !== undefined}
        helperText={error}
        slotProps={{
          htmlInput: {
            inputMode: "url",
            enterKeyHint: "done",
            autoCapitalize: "none",
            autoCorrect: "off",
            autoComplete: "off",
            spellCheck: false,
          },
          // Up to four lines of error.
          formHelperText: {
            sx: {
              mx: 0,
              display: "-webkit-box",
              WebkitLineClamp: 4,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            },
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <FieldIcon aria-hidden sx={{ color: AppColors.onPrimaryContainer }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography sx={{ mt: -1, fontSize: 12, lineHeight: 1.5, color: AppColors.textSecondary }}>
        {addressNote(text, localizations.localeName)}
      </Typography>
      {kind === "domain" && (
        <FormControlLabel
          labelPlacement="start"
          label={text(routingTexts.includeSubdomains)}
          sx={{ m: 0, justifyContent: "space-between" }}
          control={
            <Checkbox
              checked={state._subdomains}
              onChange={(event) => state.setSubdomains(event.target.checked)}
            />
          }
        />
      )}
      <Button
        type="submit"
        variant="contained"
        disableElevation
        startIcon={state.editing ? <CheckRounded /> : <AddRounded />}
        sx={{ minHeight: 48, borderRadius: 999, bgcolor: AppColors.primary, color: AppColors.onSurface }}
      >
        {text(state.editing ? routingTexts.done : routingTexts.add)}
      </Button>
      {state.editing && (
        <Button
          startIcon={<DeleteOutlineRounded />}
          onClick={() => void state._delete()}
          sx={{ color: AppColors.error, alignSelf: "center" }}
        >
          {text(routingTexts.deleteAddress)}
        </Button>
      )}
    </Box>
  );
}
