import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useState } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AppColors } from "../../../theme/app_colors";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { showInfoToast } from "../../../utils/info_toast";
import { HtmlContentWidget } from "../utils/html_content_widget";
import { safeImageUrl } from "../utils/html_content_urls";
import { NotificationUtils } from "../utils/notification_utils";
import { hasText, type MessageDetailState } from "./message_detail_state";

export const messageDetailTexts = {
  codeCopied: { en: "Code copied", ru: "Код скопирован", uk: "Код скопійовано" },
  copyCode: { en: "Copy code", ru: "Скопировать код", uk: "Скопіювати код" },
} as const;

/** The promo box's label: this one word in every language. */
export const PROMO_CODE_LABEL = "Промокод";

const white = AppColors.onBackground;
const PICTURE_PLACEHOLDER_HEIGHT = 200;

function placeholderBox(children: React.ReactNode) {
  return (
    <Box
      sx={{
        height: PICTURE_PLACEHOLDER_HEIGHT,
        borderRadius: "16px",
        bgcolor: AppColors.imagePlaceholder,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The message's picture. Its address follows the same backend-address rule as content images,
 * so a relative one loads from the backend; an address that is not http(s) shows the error box.
 */
function MessagePicture({ address }: { address: string }) {
  const url = safeImageUrl(address);
  const [phase, setPhase] = useState<"loading" | "loaded" | "failed">(url ? "loading" : "failed");
  return (
    <Box sx={{ mb: "24px" }}>
      {phase === "loading" &&
        placeholderBox(<CircularProgress aria-hidden size={28} sx={{ color: alpha(white, 0.54) }} />)}
      {phase === "failed" &&
        placeholderBox(<BrokenImageOutlined aria-hidden sx={{ fontSize: 48, color: alpha(white, 0.54) }} />)}
      {url && phase !== "failed" && (
        <Box
          component="img"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setPhase("loaded")}
          onError={() => setPhase("failed")}
          sx={{
            display: phase === "loaded" ? "block" : "none",
            width: "100%",
            objectFit: "cover",
            borderRadius: "16px",
          }}
        />
      )}
    </Box>
  );
}

/** One message: title, picture, content, date and, when it has one, its promo code to copy. */
export function MessageDetailScreen({ state }: { state: MessageDetailState }) {
  const localizations = useAppLocalizations();
  const message = state.message;

  const copyCode = () => {
    void state.copyPromoCode().then((copied) => {
      if (copied && !state.disposed)
        showInfoToast(localizedText(messageDetailTexts.codeCopied, localizations));
    });
  };

  const _buildPromoCodeButton = (code: string) => (
    <ButtonBase
      onClick={copyCode}
      aria-label={`${PROMO_CODE_LABEL} ${code}. ${localizedText(messageDetailTexts.copyCode, localizations)}`}
      sx={{
        mt: "24px",
        width: "100%",
        display: "flex",
        justifyContent: "space-between",
        alignItems: "center",
        p: "16px",
        borderRadius: "16px",
        bgcolor: AppColors.promoBox,
        border: `1px solid ${AppColors.primary}`,
        textAlign: "start",
        "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 },
      }}
    >
      <Box component="span" sx={{ display: "block", minWidth: 0 }}>
        <Typography
          component="span"
          sx={{ display: "block", color: alpha(white, 0.6), fontSize: 12, fontWeight: 300 }}
        >
          {PROMO_CODE_LABEL}
        </Typography>
        <Typography
          component="span"
          sx={{
            display: "block",
            mt: "4px",
            color: white,
            fontSize: 16,
            fontWeight: 600,
            letterSpacing: 1.2,
            overflowWrap: "anywhere",
          }}
        >
          {code}
        </Typography>
      </Box>
      <Box
        component="span"
        sx={{
          display: "flex",
          flexShrink: 0,
          ml: 2,
          p: "8px",
          borderRadius: "8px",
          bgcolor: alpha(AppColors.primary, 0.2),
        }}
      >
        <ContentCopyRounded aria-hidden sx={{ fontSize: 20, color: AppColors.primary }} />
      </Box>
    </ButtonBase>
  );

  const _buildContent = () => (
    <Box sx={{ p: "24px" }}>
      <Typography
        component="h1"
        tabIndex={-1}
        sx={{
          color: white,
          fontSize: 24,
          fontWeight: 700,
          mb: "16px",
          overflowWrap: "anywhere",
          outline: "none",
        }}
      >
        {message.title}
      </Typography>
      {hasText(message.imageUrl) && <MessagePicture key={message.imageUrl} address={message.imageUrl} />}
      <HtmlContentWidget content={message.content} />
      <Typography sx={{ mt: "16px", color: alpha(white, 0.5), fontSize: 12, fontWeight: 300 }}>
        {NotificationUtils.formatRelativeDate(message.createdAt, localizations)}
      </Typography>
      {hasText(message.promoCode) && _buildPromoCodeButton(message.promoCode)}
    </Box>
  );

  return (
    <AppTabScaffold
      backgroundColor={AppColors.surface}
      appBar={AppTheme.appBar("")}
      body={AppTheme.centeredContent(_buildContent())}
    />
  );
}
