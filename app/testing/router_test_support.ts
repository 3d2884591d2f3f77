import type { MyHomePageState } from "../features/home_page/my_home_page_state";
import { createAppRouter, duoPageLocations, type AppPages, type DuoPageLocation } from "../router/app_routes";
import { GlobalKey } from "../router/global_key";
import { definePage, type Navigator, type NavigatorObserver, type PageDefinition } from "../router/navigator";

/** A page's owned state that records what happened to it. */
export class RecordingState {
  started = 0;
  disposed = 0;

  constructor(
    readonly name: string,
    readonly extra: unknown,
    private readonly log: string[],
  ) {
    log.push(`create ${name}`);
  }

  start(): void {
    this.started++;
    this.log.push(`start ${this.name}`);
  }

  dispose(): void {
    this.disposed++;
    this.log.push(`dispose ${this.name}`);
  }
}

/** A page whose view is its name and whose state records its life. */
export function recordingPage(name: string, log: string[]): PageDefinition<string, RecordingState> {
  return definePage<string, RecordingState>({
    build: ({ state }) => state.name,
    state: {
      create: ({ entry }) => new RecordingState(name, entry.extra, log),
      start: (state) => state.start(),
    },
  });
}

/** The route table's pages as recording stand-ins; each is named after what it shows. */
export function recordingPages(log: string[]): AppPages<string> {
  const page = (name: string) => recordingPage(name, log) as PageDefinition<string>;
  const duoPages = Object.fromEntries(
    duoPageLocations.map((location) => [location, () => page(location)]),
  ) as Record<DuoPageLocation, () => PageDefinition<string>>;
  return {
    vpnPrivacyNotice: page("privacy notice"),
    splash: page("splash"),
    onboarding: page("onboarding"),
    login: (initialEmail) => page(`login ${initialEmail ?? "-"}`),
    createAccount: page("create account"),
    forgotPassword: page("forgot password"),
    home: page("home"),
    countrySelection: page("country selection"),
    countriesTab: page("countries tab"),
    settings: page("settings"),
    account: page("account"),
    duoPages,
  };
}

export interface TestRouter {
  readonly router: Navigator<string>;
  readonly log: string[];
  readonly homeKey: GlobalKey<MyHomePageState>;
}

/** The app's route table over recording pages, started and settled at "/splash". */
export async function startedTestRouter(
  options: { shouldShowPrivacyNotice?: () => Promise<boolean>; observers?: NavigatorObserver[] } = {},
): Promise<TestRouter> {
  const log: string[] = [];
  const homeKey = new GlobalKey<MyHomePageState>("home");
  const router = createAppRouter(recordingPages(log), {
    shouldShowPrivacyNotice: options.shouldShowPrivacyNotice ?? (async () => false),
    observers: options.observers ?? [],
    homeKey,
  });
  router.start();
  await router.go("/splash");
  return { router, log, homeKey };
}

/** What the stack shows, bottom first: page names and "dialog". */
export function stackOf(router: Navigator<string>): string[] {
  return router.entries.map((entry) =>
    entry.kind === "page"
      ? entry.page.build({ entry, navigator: router, state: entry.state, extra: entry.extra })
      : "dialog",
  );
}
