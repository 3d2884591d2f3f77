/*
 * Renders a sticky bar with a back button and a centred heading, both worded in the language
 * usePageLanguage returns. The navigator comes from a hook during render, and the click handler
 * passes it to defaultBackAction, which decides what going back means.
 */
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import SvgIcon from "@mui/material/SvgIcon";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { localizedText, type Texts } from "../l10n/localized_text";
import { defaultBackAction } from "./app_routes";
import { useNavigator } from "./navigator_scope";
import { usePageLanguage } from "./page_language";

/**
 * The button shows only an icon, so this text reaches users through aria-label, as its accessible
 * name.
 */
const backLabel: Texts = { en: "Back", ru: "Назад", uk: "Назад" };

/** A plain app bar: the back control and the page's title as its heading. */
export function PlaceholderAppBar({ title }: { title: Texts }) {
  const navigator = useNavigator();
  const language = usePageLanguage();
  return (
    <AppBar position="sticky" elevation={0} color="default">
      <Toolbar>
        <IconButton
          edge="start"
          aria-label={localizedText(backLabel, language)}
          onClick={() => defaultBackAction(navigator)}
        >
          <SvgIcon>
            <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />
          </SvgIcon>
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flexGrow: 1, textAlign: "center", mr: 5 }}>
          {localizedText(title, language)}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
