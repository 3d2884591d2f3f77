import { render, type RenderResult } from "@testing-library/react";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import type { ReactElement, ReactNode } from "react";
import type { InterfaceLanguage } from "../providers/locale_provider";
import { AppLanguageScope } from "../theme/app_language_scope";
import { LayoutNavigationScope, type LayoutNavigation } from "../theme/layout_navigation";

// Component tests render views as the root view does: in the app's theme and language, with
// the shared holders of `registry` and a router that records where it was sent.

/** A router stand-in: a stack of locations; `go` replaces it, `pop` takes the top off. */
export class RecordingNavigation implements LayoutNavigation {
  readonly calls: string[] = [];

  constructor(public stack: string[] = ["/home_screen"]) {}

  canPop(): boolean {
    return this.stack.length > 1;
  }

  pop(): void {
    this.calls.push("pop");
    this.stack = this.stack.slice(0, -1);
  }

  go(location: string): void {
    this.calls.push(`go ${location}`);
    this.stack = [location];
  }
}

export interface RenderInAppOptions {
  language?: InterfaceLanguage;
  navigation?: LayoutNavigation;
  registry?: ProviderRegistry;
}

export function renderInApp(ui: ReactElement, options: RenderInAppOptions = {}): RenderResult {
  const wrap = (view: ReactNode) => (
    <ProviderScope registry={options.registry ?? new ProviderRegistry()}>
      <LayoutNavigationScope navigation={options.navigation ?? new RecordingNavigation()}>
        <AppLanguageScope language={options.language ?? "en"}>{view}</AppLanguageScope>
      </LayoutNavigationScope>
    </ProviderScope>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}
