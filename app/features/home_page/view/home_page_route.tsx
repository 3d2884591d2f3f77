import { StateError } from "@corlin/platform/errors";
import type { ReactNode } from "react";
import { definePage, type PageDefinition } from "../../../router/navigator";
import type { MyHomePageState } from "../my_home_page_state";

// The home screen's route page. Its state (the connection orchestration) and its views are
// code of their own, fetched when a navigation first leads home, so the app's start does not
// wait for them.

interface HomePageCode {
  readonly state: typeof import("./home_page_state");
  readonly view: typeof import("./home_page");
}

let loaded: HomePageCode | undefined;
let loading: Promise<void> | undefined;

function code(): HomePageCode {
  if (!loaded) throw new StateError("The home screen's code is not loaded yet.");
  return loaded;
}

/** The home screen, its state owned by its page entry (made, started and disposed with it). */
export const homePage: PageDefinition<ReactNode, MyHomePageState> = definePage<ReactNode, MyHomePageState>({
  load() {
    loading ??= Promise.all([import("./home_page_state"), import("./home_page")]).then(
      ([state, view]) => {
        loaded = { state, view };
      },
      (error: unknown) => {
        // The next navigation home tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },
  state: {
    create: (context) => code().state.homePageState.create(context),
    start: (state) => state.initState(),
    dispose: (state) => state.dispose(),
  },
  build: ({ state }) => {
    const { MyHomePage } = code().view;
    return <MyHomePage state={state} />;
  },
});
