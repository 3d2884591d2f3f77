/*
 * Draws one message as a full-width button. The card keeps no state: the message comes in through
 * the props and a tap goes out through `onTap`, so the parent decides what opening a message
 * means. The title is shown as plain text, the content goes through `HtmlContentWidget` limited to
 * one line, and `NotificationUtils` words the date for the current localizations.
 */
import NotificationsNoneOutlined from "@mui/icons-material/NotificationsNoneOutlined";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import type { Message } from "../../../models/message";
import { AppColors } from "../../../theme/app_colors";
import { HtmlContentWidget } from "../utils/html_content_widget";
import { NotificationUtils } from "../utils/notification_utils";

export interface NotificationCardProps {
  /**
   * Title, content and `createdAt` are drawn; `isRead` has no effect on the card.
   */
  message: Message;
  /**
   * Runs for a click and, as the card is a real button, for Enter and Space too.
   */
  onTap: () => void;
}

/** One message of the list: bell, title, a one-line preview and the date. */
export function NotificationCard({ message, onTap }: NotificationCardProps) {
  const localizations = useAppLocalizations();
  // HTML allows only phrasing content inside a button, so the boxes and texts below are rendered
  // as `span` and get their `display` by hand. `minWidth: 0` lets the flexible boxes shrink below
  // their content's width; without it a long unbroken preview could push the date out of the card.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        width: "100%",
        mb: "8px",
        px: "12px",
        py: "11px",
        borderRadius: "16px",
        overflow: "hidden",
        bgcolor: AppColors.raised,
        textAlign: "start",
        // A button takes the system font unless told otherwise.
        font: "inherit",
        "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 },
        "& .MuiTouchRipple-child": { bgcolor: AppColors.primary },
      }}
    >
      <Box
        component="span"
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
          width: 26,
          height: 26,
          mr: "9px",
          borderRadius: "50%",
          bgcolor: AppColors.messageIconCircle,
        }}
      >
        <NotificationsNoneOutlined aria-hidden sx={{ fontSize: 16, color: AppColors.onSurface }} />
      </Box>
      <Box component="span" sx={{ display: "block", flex: 1, minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            overflowWrap: "anywhere",
            color: AppColors.onSurface,
            fontSize: 13,
            fontWeight: 500,
            lineHeight: 1.4,
          }}
        >
          {message.title}
        </Typography>
        <Box component="span" sx={{ display: "flex", alignItems: "baseline", mt: "4px" }}>
          <Box component="span" sx={{ display: "block", flex: 1, minWidth: 0, mr: "8px" }}>
            <HtmlContentWidget content={message.content} maxLines={1} />
          </Box>
          <Typography
            component="span"
            noWrap
            sx={{ maxWidth: "48%", color: AppColors.textSecondary, fontSize: 11, textAlign: "end" }}
          >
            {NotificationUtils.formatRelativeDate(message.createdAt, localizations)}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}
