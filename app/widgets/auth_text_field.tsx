import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import { IconButton, InputAdornment, TextField, Tooltip } from "@mui/material";
import type { KeyboardEvent, Ref } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { AppColors } from "../theme/app_colors";
import { authTexts } from "./auth_texts";

export interface AuthTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  /** The browser's and password managers' hint ("email", "current-password", …); none leaves it to them. */
  autoComplete?: string;
  type?: "text" | "email" | "password";
  /** The on-screen keyboard's action key. */
  enterKeyHint?: "next" | "done";
  /** Enter in the field. */
  onEnter?: () => void;
  /** Why the field was refused, shown under it. */
  error?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** A hidden text's eye button: whether the text is hidden now, and the flip. */
  reveal?: { obscured: boolean; toggle: () => void };
  /** Room kept visible below the field when it takes the focus. */
  scrollMarginBottom?: number;
  autoCapitalize?: "characters" | "none";
  spellCheck?: boolean;
}

/** A labelled text field of the account pages, with an optional eye button for hidden text. */
export function AuthTextField({
  label,
  value,
  onChange,
  disabled = false,
  autoComplete,
  type = "text",
  enterKeyHint,
  onEnter,
  error,
  inputRef,
  reveal,
  scrollMarginBottom,
  autoCapitalize,
  spellCheck,
}: AuthTextFieldProps) {
  const localizations = useAppLocalizations();
  const revealLabel = reveal
    ? localizedText(reveal.obscured ? authTexts.showPassword : authTexts.hidePassword, localizations)
    : "";
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "Enter" || !onEnter || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onEnter();
  };
  const fieldType = reveal ? (reveal.obscured ? "password" : "text") : type;

  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        if (scrollMarginBottom !== undefined) event.target.scrollIntoView({ block: "nearest" });
      }}
      disabled={disabled}
      type={fieldType}
      autoComplete={autoComplete}
      error={error !== undefined}
      helperText={error}
      inputRef={inputRef}
      fullWidth
      slotProps={{
        htmlInput: {
          enterKeyHint,
          autoCapitalize,
          spellCheck,
          inputMode: type === "email" ? "email" : undefined,
          style: scrollMarginBottom !== undefined ? { scrollMarginBottom } : undefined,
        },
        input: reveal
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={revealLabel}>
                    {/* A span, so the tooltip also works while the button is disabled. */}
                    <span>
                      <IconButton
                        aria-label={revealLabel}
                        onClick={reveal.toggle}
                        disabled={disabled}
                        edge="end"
                        sx={{ color: AppColors.textSecondary }}
                      >
                        {reveal.obscured ? <VisibilityRounded /> : <VisibilityOffRounded />}
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}
