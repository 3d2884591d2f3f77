import { Box, Typography } from "@mui/material";
import { HtmlContentWidget } from "@corlin/app/features/notifications_screen/utils/html_content_widget";
import { AppTheme } from "@corlin/app/theme/theme";
import { usePageEntry } from "@corlin/app/router/navigator_scope";
import agreement from "./assets/user_agreement_ru.html?raw";

/** The user agreement of the paid service: one Russian text, whatever the interface language. */
export const userAgreementHeading = "ПОЛЬЗОВАТЕЛЬСКОЕ СОГЛАШЕНИЕ";
export const userAgreementHtml: string = agreement;

/** The agreement as a page; its back action closes this page on the stack that shows it. */
export function UserAgreementScreen() {
  const entry = usePageEntry();
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      {AppTheme.appBar("", { onBack: () => entry.close() })}
      {AppTheme.centeredContent(
        <Box sx={{ p: 2 }}>
          <Typography
            component="h1"
            lang="ru"
            tabIndex={-1}
            sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.3, outline: "none", overflowWrap: "anywhere" }}
          >
            {userAgreementHeading}
          </Typography>
          <Box lang="ru" sx={{ mt: 1.5 }}>
            <HtmlContentWidget content={userAgreementHtml} />
          </Box>
        </Box>,
      )}
    </Box>
  );
}
