import type { Texts } from "../l10n/localized_text";
import { PlaceholderAppBar } from "./placeholder_app_bar";

/** Where a screen still to be built will stand: its title and a way back. */
export function PlaceholderPage({ title }: { title: Texts }) {
  return <PlaceholderAppBar title={title} />;
}

/** A stand-in component for a screen, taking (and ignoring) the screen's own inputs. */
export function placeholderScreen<P extends object = object>(title: Texts): (props: P) => React.JSX.Element {
  return function Placeholder() {
    return <PlaceholderPage title={title} />;
  };
}
