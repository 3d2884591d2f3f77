import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import { Box, Button, IconButton, Typography } from "@mui/material";
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { AppColors } from "../theme/app_colors";
import type { AppToastKind, AppToastRequest } from "./app_toast";
import { fullMessageTexts } from "./full_message_dialog";

export const appToastTexts = {
  showFullMessage: { en: "Show full message", ru: "Показать полностью", uk: "Показати повністю" },
} as const;

const kinds: Record<AppToastKind, { icon: SvgIconComponent; colour: string }> = {
  info: { icon: InfoOutlined, colour: AppColors.onPrimaryContainer },
  success: { icon: CheckCircleOutlineRounded, colour: AppColors.statusGreen },
  warning: { icon: WarningAmberRounded, colour: AppColors.warning },
  error: { icon: ErrorOutlineRounded, colour: AppColors.error },
};

function subscribeToViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener("resize", onChange);
  viewport?.addEventListener("resize", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    viewport?.removeEventListener("resize", onChange);
  };
}

/** Half the height left by the on-screen keyboard (the visual viewport's height). */
function halfViewportHeight(): number {
  return Math.max(0, (window.visualViewport?.height ?? window.innerHeight) / 2);
}

/**
 * The kind's icon, not announced, in the first line's indent of the text it leads: it can never
 * end up on a line of its own, and the text stays one piece.
 */
function KindIcon({ kind, lineHeight }: { kind: AppToastKind; lineHeight: number }) {
  const { icon: Icon, colour } = kinds[kind];
  return (
    <Box
      component="span"
      aria-hidden
      data-toast-icon={kind}
      sx={{
        position: "absolute",
        left: 0,
        top: `${(lineHeight - 20) / 2}px`,
        display: "flex",
        width: "26px",
        height: "20px",
        color: colour,
        textIndent: 0,
      }}
    >
      <Icon sx={{ fontSize: "20px" }} />
    </Box>
  );
}

const iconLed = { position: "relative", textIndent: "26px" } as const;

export interface AppToastViewProps {
  request: AppToastRequest;
  onClose: () => void;
  onShowFullMessage: () => void;
}

/** One notice: its texts led by the kind's icon, a close button and, when needed, the full message. */
export function AppToastView({ request, onClose, onShowFullMessage }: AppToastViewProps) {
  const localizations = useAppLocalizations();
  const { kind, title, description, fullMessageAction } = request;
  const limit = useSyncExternalStore(subscribeToViewport, halfViewportHeight, () => 0);
  const descriptionBox = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);

  useLayoutEffect(() => {
    const box = descriptionBox.current;
    if (!fullMessageAction || !box) return;
    const check = () => setOverflows(box.scrollHeight > box.clientHeight + 1);
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(box);
    return () => observer.disconnect();
  }, [fullMessageAction, limit, description]);

  return (
    <Box
      sx={{
        width: "100%",
        "@media (min-width: 601px)": { width: "var(--width)" },
        boxSizing: "border-box",
        display: "flex",
        alignItems: "flex-start",
        gap: 0.5,
        pl: 2,
        pr: 0.5,
        py: 1,
        bgcolor: AppColors.dialogSurface,
        border: `1px solid ${AppColors.outline}`,
        borderRadius: "14px",
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.35)",
        color: AppColors.onSurface,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, py: "6px" }}>
        {title && (
          <Typography
            sx={{ ...iconLed, fontSize: 14, fontWeight: 600, lineHeight: "20px", overflowWrap: "anywhere" }}
          >
            <KindIcon kind={kind} lineHeight={20} />
            {title}
          </Typography>
        )}
        {description && (
          <Box
            ref={descriptionBox}
            sx={fullMessageAction ? { maxHeight: `${limit}px`, overflowY: "auto", touchAction: "pan-y" } : {}}
          >
            <Typography
              sx={{
                ...(title ? {} : iconLed),
                mt: title ? 0.5 : 0,
                fontSize: 13,
                lineHeight: "19px",
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                color: title ? AppColors.textSecondary : AppColors.onSurface,
              }}
            >
              {!title && <KindIcon kind={kind} lineHeight={19} />}
              {description}
            </Typography>
          </Box>
        )}
        {fullMessageAction && overflows && (
          <Button size="small" onClick={onShowFullMessage} sx={{ mt: 0.5, ml: -1 }}>
            {localizedText(appToastTexts.showFullMessage, localizations)}
          </Button>
        )}
      </Box>
      <IconButton
        aria-label={localizedText(fullMessageTexts.close, localizations)}
        size="small"
        onClick={onClose}
        sx={{ color: AppColors.textSecondary }}
      >
        <CloseRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}
