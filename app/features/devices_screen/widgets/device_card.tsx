/*
 * Draws one device as a list item: its name and action menu, type and status lines, two badges and
 * two dates. Everything shown is derived from the props on each render; the only state of its own
 * is the element the open menu hangs from. `deviceMenuItems` decides which actions exist, and the
 * chosen one goes to the parent through `onAction`, so the card sends no request and changes no
 * device. Its texts follow the current localizations.
 */
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import SmartphoneRounded from "@mui/icons-material/SmartphoneRounded";
import StarOutlineRounded from "@mui/icons-material/StarOutlineRounded";
import {
  Box,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import type { UserDevice } from "../../../models/user_device";
import { AppColors } from "../../../theme/app_colors";
import { _formatDate, _typeLabel, deviceStatusLabel } from "../utils/device_labels";
import { deviceMenuItems, type DeviceMenuItem } from "../view/devices_screen_state";
import { devicesTexts } from "../view/devices_texts";

/**
 * Stays in the layout whether visible or not, so the badge row takes the same room on cards with
 * different flags. When hidden, the child is `false`, which React renders as nothing, and the
 * width comes from the `::before` copy. When visible, `aria-hidden` and `data-label` are
 * undefined, so React leaves both attributes out and the `::before` rule does not match.
 */
function Badge({ label, colour, visible }: { label: string; colour: string; visible: boolean }) {
  return (
    <Box
      component="span"
      aria-hidden={!visible || undefined}
      // A hidden badge keeps its place with a drawn copy of the label, which is no text of the card.
      data-label={visible ? undefined : label}
      sx={{
        visibility: visible ? "visible" : "hidden",
        px: 1,
        py: "2px",
        borderRadius: 999,
        border: `1px solid ${colour}`,
        color: colour,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.5,
        "&[data-label]::before": { content: "attr(data-label)" },
      }}
    >
      {visible && label}
    </Box>
  );
}

/**
 * `flex: 1` gives the two columns equal shares of the row, and `minWidth: 0` lets a column become
 * narrower than its longest word.
 */
function DateColumn({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Typography sx={{ fontSize: 11, color: AppColors.textSecondary }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 500, fontVariantNumeric: "tabular-nums" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The `Record` over `DeviceMenuItem` makes the compiler ask for a text here as soon as a new menu
 * item is added to that type.
 */
const menuTexts: Record<DeviceMenuItem, Texts> = {
  rename: devicesTexts.rename,
  master: devicesTexts.setAsMaster,
  delete: devicesTexts.delete,
};
/**
 * Needs the same keys as `menuTexts`, because the menu looks up both with the same item.
 */
const menuIcons = { rename: EditRounded, master: StarOutlineRounded, delete: DeleteOutlineRounded };

/**
 * An active device that is neither current, master nor external offers rename, master and delete.
 * If it is the current one, delete drops out; an inactive device gives an empty list, and then
 * neither the menu button nor the menu is rendered.
 */
export function DeviceCard({
  device,
  stale,
  now,
  onAction,
}: {
  device: UserDevice;
  /**
   * Affects the status line alone, through `deviceStatusLabel`; the menu, badges and dates ignore
   * it.
   */
  stale: boolean;
  /**
   * Passed in rather than read from the clock, so both dates of the card are formatted against the
   * same moment.
   */
  now: Date;
  onAction: (item: DeviceMenuItem) => void;
}) {
  const localizations = useAppLocalizations();
  // Doubles as the open flag: null means closed, an element means open and is what the menu is
  // positioned against.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Generated per card, so the ARIA references of several cards on one page cannot collide. The
  // name labels the list item and also describes the menu button, whose own label is the same on
  // each card.
  const nameId = useId();
  const menuId = useId();
  const items = deviceMenuItems(device);
  const text = (texts: Texts) => localizedText(texts, localizations);

  // The border is always 1px wide and merely transparent for other devices, so becoming the
  // current device does not shift the content.
  return (
    <Box
      role="listitem"
      aria-labelledby={nameId}
      sx={{
        boxSizing: "border-box",
        height: "100%",
        p: 1.5,
        borderRadius: "16px",
        bgcolor: AppColors.raised,
        border: `1px solid ${device.isCurrent ? AppColors.primary : "transparent"}`,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 40 }}>
        <Box
          aria-hidden
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: "10px",
            bgcolor: AppColors.primaryContainer,
            color: AppColors.onPrimaryContainer,
          }}
        >
          <SmartphoneRounded sx={{ fontSize: 20 }} />
        </Box>
        <Typography id={nameId} noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 }}>
          {device.deviceName}
        </Typography>
        {items.length > 0 && (
          <>
            <IconButton
              aria-label={text(devicesTexts.deviceMenu)}
              aria-describedby={nameId}
              aria-haspopup="menu"
              aria-controls={menuAnchor ? menuId : undefined}
              aria-expanded={menuAnchor ? true : undefined}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ color: AppColors.textSecondary, mr: -0.5 }}
            >
              <MoreVertRounded />
            </IconButton>
            <Menu
              id={menuId}
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
              transformOrigin={{ vertical: "top", horizontal: "right" }}
              slotProps={{ paper: { sx: { bgcolor: AppColors.dialogSurface, minWidth: 180 } } }}
            >
              {items.map((item) => {
                // The capital letter matters: JSX would take a lower-case tag for an HTML element.
                const Icon = menuIcons[item];
                const colour = item === "delete" ? AppColors.error : AppColors.onSurface;
                return (
                  <MenuItem
                    key={item}
                    onClick={() => {
                      // A click on a `MenuItem` does not close the `Menu` by itself; clearing the
                      // anchor does, before the parent reacts to the choice.
                      setMenuAnchor(null);
                      onAction(item);
                    }}
                    sx={{ color: colour }}
                  >
                    <ListItemIcon sx={{ color: colour }}>
                      <Icon fontSize="small" />
                    </ListItemIcon>
                    <ListItemText>{text(menuTexts[item])}</ListItemText>
                  </MenuItem>
                );
              })}
            </Menu>
          </>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: AppColors.textSecondary }}>
        {_typeLabel(device.deviceType, localizations)}
        <br />
        {deviceStatusLabel(device, stale, localizations)}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Badge label={text(devicesTexts.master)} colour={AppColors.primary} visible={device.isMaster} />
        <Badge label={text(devicesTexts.current)} colour={AppColors.statusGreen} visible={device.isCurrent} />
      </Box>
      <Divider />
      <Box sx={{ display: "flex", gap: 1 }}>
        <DateColumn
          label={text(devicesTexts.added)}
          value={_formatDate(device.createdAt.toDate(), localizations, now)}
        />
        <DateColumn
          label={text(devicesTexts.lastActive)}
          value={_formatDate(device.lastActive.toDate(), localizations, now)}
        />
      </Box>
    </Box>
  );
}
