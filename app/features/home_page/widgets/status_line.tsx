/*
 * Renders the status block as a centred column: an icon with the state text, then an optional
 * cleanup warning and an optional countdown. The component holds no state of its own; it turns its
 * props straight into markup, and a note that is undefined or empty takes no room. The status row
 * is a polite live region, so a screen reader announces a changed text, while the countdown sits
 * outside that row.
 */
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import TouchAppOutlined from "@mui/icons-material/TouchAppOutlined";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import { Box, Typography } from "@mui/material";
import { AppColors } from "../../../theme/app_colors";

export interface StatusLineProps {
  text: string;
  /** The tunnel is up. */
  up: boolean;
  /**
   * Shown in the warning colour under the status, whether or not the tunnel is up.
   */
  cleanupPending: string | undefined;
  freeRemaining: string | undefined;
  /**
   * Joined to the countdown, so it shows only together with `freeRemaining`: "12:00" and "x2" read
   * "12:00 · x2".
   */
  boostActive: string | undefined;
}

/** The connection's state in words, with the notes about cleanup and the free session. */
export function StatusLine({ text, up, cleanupPending, freeRemaining, boostActive }: StatusLineProps) {
  // The icon is hidden from assistive technology, so `text` alone has to tell the state.
  const Icon = up ? VerifiedUserOutlined : TouchAppOutlined;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.75,
        px: 2,
        textAlign: "center",
      }}
    >
      <Box data-key="vpn-status" aria-live="polite" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Icon
          aria-hidden
          sx={{ fontSize: 20, color: up ? AppColors.statusGreen : AppColors.textSecondary }}
        />
        <Typography component="span" sx={{ fontSize: 15, fontWeight: 500 }}>
          {text}
        </Typography>
      </Box>
      {cleanupPending && (
        <Typography sx={{ fontSize: 12, lineHeight: 1.45, color: AppColors.warning, maxWidth: 360 }}>
          {cleanupPending}
        </Typography>
      )}
      {freeRemaining && (
        // A countdown, not announced every second; the icon sets it apart from the session time.
        <Box
          data-key="vpn-free-remaining"
          role="timer"
          sx={{ display: "flex", alignItems: "center", gap: 0.5, color: AppColors.statusGreen }}
        >
          <TimerOutlined aria-hidden sx={{ fontSize: 14 }} />
          <Typography component="span" sx={{ fontSize: 12, fontVariantNumeric: "tabular-nums" }}>
            {boostActive ? `${freeRemaining} · ${boostActive}` : freeRemaining}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
