import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import SvgIcon from "@mui/material/SvgIcon";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { localizedText, type Texts } from "../l10n/localized_text";
import { defaultBackAction } from "../router/app_routes";
import { useNavigator } from "../router/navigator_scope";
import { usePageLanguage } from "../router/page_language";

// A page of a title bar alone, for tests of the router and of views that need no real page
// around them (the home screen's would run the tunnel).

const backLabel: Texts = { en: "Back", ru: "Назад", uk: "Назад" };

/** The back control and the page's title as its heading. */
export function PlainPage({ title }: { title: Texts }) {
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
