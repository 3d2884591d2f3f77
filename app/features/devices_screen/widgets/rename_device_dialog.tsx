/*
 * Edits a device name as a local draft and offers it to the caller on Save or Enter. Cancel drops
 * the draft without calling `onSave`.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { devicesTexts } from "../view/devices_texts";

/**
 * Counted in UTF-16 units, as `slice`, `length` and the input's `maxLength` do, so one emoji can
 * use up two or more.
 */
export const deviceNameMaxLength = 100;

/**
 * "Rename device": the name field (focused, at most 100 characters, with a counter), Cancel and
 * Save. `onSave` answers whether the dialog may close (a blank name keeps it open).
 */
export function RenameDeviceDialog({
  initialName,
  onClose,
  onSave,
}: {
  initialName: string;
  onClose: () => void;
  onSave: (name: string) => boolean;
}) {
  const localizations = useAppLocalizations();
  // `initialName` is read on mount only; a later change of the prop does not overwrite what the
  // user is typing.
  const [name, setName] = useState(initialName);
  const save = () => {
    // The draft goes out untrimmed. For three spaces `DevicesScreenState.rename` trims to an empty
    // string and returns false, so the dialog stays open with the draft intact.
    if (onSave(name)) onClose();
  };
  return (
    <>
      <DialogTitle>{localizedText(devicesTexts.renameDevice, localizations)}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          autoFocus
          fullWidth
          value={name}
          placeholder={localizedText(devicesTexts.deviceName, localizations)}
          onChange={(event) => setName(event.target.value.slice(0, deviceNameMaxLength))}
          onKeyDown={(event) => {
            if (event.key === "Enter") save();
          }}
          helperText={`${name.length}/${deviceNameMaxLength}`}
          slotProps={{
            htmlInput: {
              maxLength: deviceNameMaxLength,
              "aria-label": localizedText(devicesTexts.deviceName, localizations),
            },
            formHelperText: { sx: { textAlign: "end", mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{localizedText(devicesTexts.cancel, localizations)}</Button>
        <Button onClick={save}>{localizedText(devicesTexts.save, localizations)}</Button>
      </DialogActions>
    </>
  );
}
