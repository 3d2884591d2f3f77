import { useLayoutEffect } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import type { FormViewLink } from "./form_view_link";

/** Keeps a form state's view link on the texts of the current language. */
export function useFormViewLink(link: FormViewLink): void {
  const localizations = useAppLocalizations();
  useLayoutEffect(() => link.setLocalizations(localizations), [link, localizations]);
}
