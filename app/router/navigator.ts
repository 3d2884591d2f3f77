import { Completer } from "@corlin/platform/async_utils";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { ArgumentError, StateError, errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { ProviderToken } from "@corlin/platform/provider_registry";
import type { GlobalKey } from "./global_key";

/*
 * The page stack. Pages are found by location in a route table; a go replaces the stack with
 * the pages of a location (keeping entries whose key is already there), a push puts one page
 * on top and later hands back its result. Dialogs are entries of the same stack, so back
 * closes them before the page under them. No React here: one view renders the entries.
 */

/** How a page enters and leaves: a 300 ms fade, or the default page transition. */
export type PageTransition = "fade" | "default";

/** Looks shared objects up by class or key (the app's provider registry). */
export interface ServiceLookup {
  get<T>(type: ProviderToken<T>): T;
}

/** Decides whether a back action may close a page, and reacts when it may not. */
export interface PopGuard {
  canPop(): boolean;
  /** Runs when a back action was refused, e.g. to ask whether to discard changes. */
  onPopRefused?(): void;
}

export interface PageStateContext {
  readonly navigator: Navigator<unknown>;
  readonly entry: PageEntry<unknown>;
  /** The shared objects the navigator was started with. */
  readonly services: ServiceLookup;
}

/**
 * State that lives as long as its page entry: created with the entry, started when the
 * page first mounts, disposed when the entry leaves the stack (a view unmount does not).
 */
export interface PageStateSpec<S> {
  create(context: PageStateContext): S;
  start?(state: S): void;
  /** Defaults to the state's own `dispose()`, when it has one. */
  dispose?(state: S): void;
}

export interface PageBuildContext<V, S> {
  readonly entry: PageEntry<V>;
  readonly navigator: Navigator<V>;
  readonly state: S;
  readonly extra: unknown;
}

/** What a route shows: how to build the page and what the page entry owns. */
export interface PageDefinition<V, S = unknown> {
  build(context: PageBuildContext<V, S>): V;
  /**
   * Fetches what the page needs before its entry is made (code loaded on demand, which its
   * state's `create` then uses); the navigation waits for it.
   */
  load?(): Promise<void>;
  state?: PageStateSpec<S>;
  /** A guard installed for the entry's whole life, usually reading the owned state. */
  popGuard?(state: S, entry: PageEntry<V>): PopGuard;
}

/** Lets `build` see the type of the declared state. */
export function definePage<V, S = undefined>(definition: PageDefinition<V, S>): PageDefinition<V, S> {
  return definition;
}

/** Answers a location to go to instead, or none. */
export type Redirect = (location: string) => string | undefined | Promise<string | undefined>;

export interface RouteConfig<V> {
  /** The whole location, e.g. "/home_screen/settings"; a child's starts with its parent's. */
  readonly path: string;
  /** The page for the route's extra; a route without one must redirect. */
  readonly page?: (extra: unknown) => PageDefinition<V>;
  readonly redirect?: Redirect;
  readonly transition?: PageTransition;
  /** One entry for the route at most, kept across every go, its state reachable by the key. */
  readonly key?: GlobalKey<unknown>;
  /** Stacked above this route's page when a go leads to them. */
  readonly children?: readonly RouteConfig<V>[];
}

export interface StackChange {
  readonly previous: readonly NavigatorEntry<unknown>[];
  readonly current: readonly NavigatorEntry<unknown>[];
}

export interface NavigatorObserver {
  didChangeStack(change: StackChange): void;
}

export interface NavigatorOptions<V> {
  readonly routes: readonly RouteConfig<V>[];
  readonly initialLocation: string;
  /** Where a go to a location outside the table leads; the initial location by default. */
  readonly fallbackLocation?: string;
  /** Runs before the routes' own redirects on every navigation. */
  readonly redirect?: Redirect;
  readonly observers?: readonly NavigatorObserver[];
}

export interface NavigationOptions {
  /** Handed to the page; kept in memory only, never in the address. */
  readonly extra?: unknown;
}

export type NavigatorEntry<V> = PageEntry<V> | DialogEntry<V>;

type EntryKey = string | symbol | GlobalKey<unknown>;

const maxRedirects = 10;
let lastEntryId = 0;

function logFailure(text: string, error: unknown): void {
  logger.log(`Router: ${text}${errorTypeName(error)}`);
}

/** The path of a location: no query or fragment, a leading and no trailing slash. */
export function normalizeLocation(location: string): string {
  const path = location.split(/[?#]/, 1)[0] ?? "";
  const withSlash = path.startsWith("/") ? path : `/${path}`;
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, "") || "/" : withSlash;
}

abstract class EntryBase<V> {
  readonly id = ++lastEntryId;
  private readonly completer = new Completer<unknown>();
  private _onStack = false;
  private _left = false;

  constructor(readonly navigator: Navigator<V>) {}

  /** Settles when the entry leaves the stack: with the pop's result, else with none. */
  get result(): Promise<unknown> {
    return this.completer.promise;
  }

  get onStack(): boolean {
    return this._onStack;
  }

  /** The entry was on the stack and has left it. */
  get left(): boolean {
    return this._left;
  }

  /** The top of the whole stack (no dialog or page above). */
  get isCurrent(): boolean {
    return this._onStack && (this.navigator.topEntry as unknown) === this;
  }

  /** Closes this entry wherever it stands, settling its result with `result`. */
  close(result?: unknown): void {
    this.navigator.closeEntry(this as unknown as NavigatorEntry<V>, result);
  }

  /** @internal */
  enterStack(): void {
    this._onStack = true;
  }

  /** @internal */
  leaveStack(result: unknown): void {
    if (this._left) return;
    this._onStack = false;
    this._left = true;
    this.completer.complete(result);
    this.released();
  }

  protected abstract released(): void;
}

export class PageEntry<V> extends EntryBase<V> {
  readonly kind = "page";
  private _state: unknown;
  private started = false;
  private guards: readonly PopGuard[] = [];

  constructor(
    navigator: Navigator<V>,
    readonly route: RouteConfig<V>,
    readonly page: PageDefinition<V>,
    /** The location shown in the address bar while this page is on top. */
    readonly location: string,
    readonly extra: unknown,
    /** @internal */
    readonly key: EntryKey,
  ) {
    super(navigator);
  }

  get state(): unknown {
    return this._state;
  }

  get transition(): PageTransition {
    return this.route.transition ?? "default";
  }

  /** The uppermost page (a dialog may still be open above it). */
  get isTopPage(): boolean {
    return this.onStack && this.navigator.topPage === this;
  }

  /** @internal Creates the owned state and the declared guard. */
  initialize(): void {
    const spec = this.page.state;
    if (spec) {
      const navigator = this.navigator;
      this._state = spec.create({
        navigator,
        entry: this,
        // Asked for only by the states that need shared objects.
        get services() {
          return navigator.services;
        },
      });
    }
    this.route.key?.attach(this, this._state);
    if (this.page.popGuard) this.addPopGuard(this.page.popGuard(this._state, this));
  }

  /** Called by the view when the page is mounted; starts the owned state the first time. */
  didMount(): void {
    if (this.started || !this.onStack) return;
    this.started = true;
    const spec = this.page.state;
    if (!spec?.start) return;
    try {
      spec.start(this._state);
    } catch (error) {
      logFailure("page start failed: ", error);
    }
  }

  /** Adds a guard for back actions; returns its remover. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards = [...this.guards, guard];
    return () => {
      this.guards = this.guards.filter((each) => each !== guard);
    };
  }

  /** @internal Whether every guard lets a back action close the page; tells the refusing one. */
  allowsPop(): boolean {
    const refusing = this.guards.find((guard) => !guard.canPop());
    if (!refusing) return true;
    try {
      refusing.onPopRefused?.();
    } catch (error) {
      logFailure("pop guard failed: ", error);
    }
    return false;
  }

  protected released(): void {
    this.guards = [];
    this.route.key?.detach(this);
    const spec = this.page.state;
    if (!spec) return;
    const state = this._state;
    try {
      if (spec.dispose) spec.dispose(state);
      else (state as { dispose?: () => void } | undefined)?.dispose?.();
    } catch (error) {
      logFailure("page dispose failed: ", error);
    }
  }
}

export interface DialogHandle<T> {
  /** Closes the dialog with a result (also while busy: it is the dialog's own action). */
  close(result?: T): void;
  /** While busy, back, Escape and a tap outside leave the dialog open. */
  busy: boolean;
  readonly onStack: boolean;
}

export interface DialogRequest<V, T> {
  build(handle: DialogHandle<T>): V;
  /** Whether a tap outside closes it; true by default. */
  readonly barrierDismissible?: boolean;
  /** Shown as a modal bottom sheet (full width at the bottom) instead of a centred dialog. */
  readonly sheet?: boolean;
}

/** Why a dialog is asked to close without a result. */
export type DialogDismissal = "back" | "escape" | "barrier";

export class DialogEntry<V> extends EntryBase<V> implements DialogHandle<unknown> {
  readonly kind = "dialog";
  busy = false;

  constructor(
    navigator: Navigator<V>,
    readonly request: DialogRequest<V, unknown>,
  ) {
    super(navigator);
  }

  get barrierDismissible(): boolean {
    return this.request.barrierDismissible ?? true;
  }

  /** Closes without a result unless busy (or, for a tap outside, not dismissible). */
  dismiss(reason: DialogDismissal): boolean {
    if (!this.onStack || this.busy) return false;
    if (reason === "barrier" && !this.barrierDismissible) return false;
    this.close(undefined);
    return true;
  }

  protected released(): void {}
}

interface ResolvedLocation<V> {
  readonly location: string;
  readonly chain: readonly RouteConfig<V>[];
}

export class Navigator<V> extends ChangeNotifier {
  private _entries: readonly NavigatorEntry<V>[] = [];
  private readonly chains = new Map<string, readonly RouteConfig<V>[]>();
  private readonly observers: readonly NavigatorObserver[];
  private readonly fallbackLocation: string;
  private generation = 0;
  private started = false;
  private _services: ServiceLookup | undefined;

  constructor(private readonly options: NavigatorOptions<V>) {
    super();
    this.addRoutes(options.routes, []);
    this.observers = options.observers ?? [];
    this.fallbackLocation = normalizeLocation(options.fallbackLocation ?? options.initialLocation);
    if (!this.chains.has(this.fallbackLocation))
      throw new ArgumentError(`The fallback location ${this.fallbackLocation} has no route.`);
  }

  private addRoutes(routes: readonly RouteConfig<V>[], parents: readonly RouteConfig<V>[]): void {
    const parent = parents.at(-1);
    for (const route of routes) {
      if (normalizeLocation(route.path) !== route.path)
        throw new ArgumentError(`Route path ${route.path} is not a plain path.`);
      if (parent && !route.path.startsWith(`${parent.path}/`))
        throw new ArgumentError(`Route ${route.path} does not lie under ${parent.path}.`);
      if (this.chains.has(route.path)) throw new ArgumentError(`Route ${route.path} is declared twice.`);
      if (!route.page && !route.redirect)
        throw new ArgumentError(`Route ${route.path} has neither page nor redirect.`);
      const chain = [...parents, route];
      this.chains.set(route.path, chain);
      this.addRoutes(route.children ?? [], chain);
    }
  }

  get initialLocation(): string {
    return normalizeLocation(this.options.initialLocation);
  }

  /** Every entry, bottom first: pages and the dialogs above them. */
  get entries(): readonly NavigatorEntry<V>[] {
    return this._entries;
  }

  get pages(): readonly PageEntry<V>[] {
    return this._entries.filter((entry): entry is PageEntry<V> => entry.kind === "page");
  }

  get topEntry(): NavigatorEntry<V> | undefined {
    return this._entries.at(-1);
  }

  get topPage(): PageEntry<V> | undefined {
    return this.pages.at(-1);
  }

  /** The top page's location ("" before the first page is shown). */
  get location(): string {
    return this.topPage?.location ?? "";
  }

  /** Whether a pop would leave an entry on the stack. */
  get canPop(): boolean {
    return this._entries.length > 1;
  }

  get services(): ServiceLookup {
    if (!this._services) throw new StateError("The navigator was started without shared objects.");
    return this._services;
  }

  /** Whether `location` names a route of the table. */
  hasRoute(location: string): boolean {
    return this.chains.has(normalizeLocation(location));
  }

  /** Shows the initial location; later calls do nothing. */
  start(services?: ServiceLookup): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this._services = services;
    void this.go(this.initialLocation);
  }

  /**
   * Replaces the stack with the pages of `location` (a location outside the table leads to
   * the fallback). Entries whose key is already on the stack stay, with their state and extra;
   * the rest leave. Never rejects: a failure is logged and leaves the stack as it was.
   */
  async go(location: string, options: NavigationOptions = {}): Promise<void> {
    const generation = this.beginNavigation();
    let resolved: ResolvedLocation<V>;
    try {
      resolved = await this.resolve(location, true);
    } catch (error) {
      logFailure("go failed: ", error);
      return;
    }
    if (!this.isCurrentNavigation(generation)) return;
    try {
      const keys = new Set(this.pages.map((entry) => entry.key));
      await this.loadPages(
        resolved.chain
          .map((route, index) => ({
            route,
            extra: index === resolved.chain.length - 1 ? options.extra : undefined,
          }))
          .filter(({ route }) => !keys.has(route.key ?? route.path)),
      );
    } catch (error) {
      logFailure("go failed: ", error);
      return;
    }
    if (!this.isCurrentNavigation(generation)) return;
    const present = new Map<EntryKey, PageEntry<V>>(this.pages.map((entry) => [entry.key, entry]));
    const created: PageEntry<V>[] = [];
    const next: PageEntry<V>[] = [];
    try {
      resolved.chain.forEach((route, index) => {
        const leaf = index === resolved.chain.length - 1;
        const key = route.key ?? route.path;
        const kept = present.get(key);
        if (kept) {
          next.push(kept);
          return;
        }
        const entry = this.createPage(
          route,
          leaf ? resolved.location : route.path,
          leaf ? options.extra : undefined,
          key,
        );
        created.push(entry);
        next.push(entry);
      });
    } catch (error) {
      for (const entry of created) entry.leaveStack(undefined);
      logFailure("go failed: ", error);
      return;
    }
    const unchanged =
      next.length === this._entries.length && next.every((entry, i) => this._entries[i] === entry);
    if (!unchanged) this.commit(next);
  }

  /**
   * Puts the page of `location` on top; settles with the result it is popped with, or with
   * none when it leaves in any other way (or a newer navigation overtook this one).
   * Rejects with an `ArgumentError` for a location outside the table, and with the failure of a
   * page whose code could not be loaded.
   */
  async push<T>(location: string, options: NavigationOptions = {}): Promise<T | undefined> {
    const generation = this.beginNavigation();
    const resolved = await this.resolve(location, false);
    if (!this.isCurrentNavigation(generation)) return undefined;
    await this.loadLeaf(resolved, options.extra);
    if (!this.isCurrentNavigation(generation)) return undefined;
    const entry = this.createLeaf(resolved, options.extra, undefined);
    this.commit([...this._entries, entry]);
    return entry.result as Promise<T | undefined>;
  }

  /**
   * Puts a page without a route of its own on top (a page only its opener knows, such as a
   * document), at the location of the page below, so the address stays. Settles like `push`;
   * a go always removes it.
   */
  pushPage<T>(
    page: PageDefinition<V>,
    options: { transition?: PageTransition } = {},
  ): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    this.beginNavigation();
    const location = this.location || this.initialLocation;
    const route: RouteConfig<V> = { path: location, page: () => page, transition: options.transition };
    const entry = this.createPage(route, location, undefined, Symbol(location));
    this.commit([...this._entries, entry]);
    return entry.result as Promise<T | undefined>;
  }

  /**
   * Puts the page of `location` in place of the top page (and any dialog above it), so back
   * skips the replaced page; the replaced page's push settles with none.
   */
  async replace<T>(location: string, options: NavigationOptions = {}): Promise<T | undefined> {
    const generation = this.beginNavigation();
    const resolved = await this.resolve(location, false);
    if (!this.isCurrentNavigation(generation)) return undefined;
    await this.loadLeaf(resolved, options.extra);
    if (!this.isCurrentNavigation(generation)) return undefined;
    const replaced = this.topPage;
    const entry = this.createLeaf(resolved, options.extra, replaced);
    const below = replaced ? this._entries.slice(0, this._entries.indexOf(replaced)) : this._entries;
    this.commit([...below, entry]);
    return entry.result as Promise<T | undefined>;
  }

  /** Opens a dialog above everything; settles with its result, or none when dismissed. */
  showDialog<T>(request: DialogRequest<V, T>): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const entry = new DialogEntry<V>(this, request);
    this.commit([...this._entries, entry]);
    return entry.result as Promise<T | undefined>;
  }

  /** Closes the top entry with `result`, whatever its guards say; false when it is the last. */
  pop(result?: unknown): boolean {
    const top = this.topEntry;
    if (!top || !this.canPop) return false;
    this.commit(this._entries.slice(0, -1), top, result);
    return true;
  }

  /**
   * A back action: closes the top dialog unless it is busy, else pops the top page when its
   * guards allow (a refusing guard is told). Answers whether an entry was closed.
   */
  maybePop(result?: unknown): boolean {
    const top = this.topEntry;
    if (!top) return false;
    if (top.kind === "dialog") return top.dismiss("back");
    if (!this.canPop || !top.allowsPop()) return false;
    return this.pop(result);
  }

  /** Removes `entry` wherever it stands; its result settles with `result`. */
  closeEntry(entry: NavigatorEntry<V>, result?: unknown): void {
    if (!entry.onStack || entry.navigator !== this) return;
    this.commit(
      this._entries.filter((each) => each !== entry),
      entry,
      result,
    );
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation++;
    const previous = this._entries;
    this._entries = [];
    for (const entry of [...previous].reverse()) entry.leaveStack(undefined);
    super.dispose();
  }

  private beginNavigation(): number {
    return ++this.generation;
  }

  private isCurrentNavigation(generation: number): boolean {
    return generation === this.generation && !this.disposed;
  }

  /** Waits for the code of the pages about to be made; a page without `load` needs none. */
  private async loadPages(pages: readonly { route: RouteConfig<V>; extra: unknown }[]): Promise<void> {
    await Promise.all(pages.map(({ route, extra }) => route.page?.(extra).load?.() ?? Promise.resolve()));
  }

  private loadLeaf(resolved: ResolvedLocation<V>, extra: unknown): Promise<void> {
    const route = resolved.chain.at(-1);
    return route ? this.loadPages([{ route, extra }]) : Promise.resolve();
  }

  private createLeaf(
    resolved: ResolvedLocation<V>,
    extra: unknown,
    replacing: PageEntry<V> | undefined,
  ): PageEntry<V> {
    const route = resolved.chain.at(-1);
    if (!route) throw new StateError("A resolved location has no route.");
    const key = route.key;
    if (key && this.pages.some((entry) => entry.key === key && entry !== replacing))
      throw new StateError(`The page of ${resolved.location} is already on the stack.`);
    return this.createPage(route, resolved.location, extra, key ?? Symbol(resolved.location));
  }

  private createPage(route: RouteConfig<V>, location: string, extra: unknown, key: EntryKey): PageEntry<V> {
    if (!route.page) throw new StateError(`Route ${route.path} has no page.`);
    const entry = new PageEntry(this, route, route.page(extra), location, extra, key);
    entry.initialize();
    return entry;
  }

  /** Follows redirects (the global one first) until a location with a page stays put. */
  private async resolve(location: string, unknownToFallback: boolean): Promise<ResolvedLocation<V>> {
    let current = normalizeLocation(location);
    for (let hop = 0; hop <= maxRedirects; hop++) {
      const chain = this.chains.get(current);
      if (!chain) {
        if (!unknownToFallback) throw new ArgumentError(`No route for the location ${current}.`);
        logger.log(`Router: no page for a location, going to ${this.fallbackLocation}`);
        current = this.fallbackLocation;
        continue;
      }
      const next = await this.redirectOnce(current, chain);
      if (next === undefined || normalizeLocation(next) === current) return { location: current, chain };
      current = normalizeLocation(next);
    }
    throw new StateError("Too many redirects.");
  }

  private async redirectOnce(
    location: string,
    chain: readonly RouteConfig<V>[],
  ): Promise<string | undefined> {
    const redirects = [this.options.redirect, chain.at(-1)?.redirect];
    for (const redirect of redirects) {
      if (!redirect) continue;
      try {
        const next = await redirect(location);
        if (next !== undefined && normalizeLocation(next) !== location) return next;
      } catch (error) {
        // A failing redirect check must not strand the user: the location stands.
        logFailure("redirect failed: ", error);
      }
    }
    return undefined;
  }

  private commit(next: readonly NavigatorEntry<V>[], closed?: NavigatorEntry<V>, result?: unknown): void {
    const previous = this._entries;
    this._entries = next;
    for (const entry of next) entry.enterStack();
    const leaving = previous.filter((entry) => !next.includes(entry)).reverse();
    for (const entry of leaving) entry.leaveStack(entry === closed ? result : undefined);
    const change: StackChange = {
      previous: previous,
      current: next,
    };
    for (const observer of this.observers) {
      try {
        observer.didChangeStack(change);
      } catch (error) {
        logFailure("observer failed: ", error);
      }
    }
    this.notifyListeners();
  }
}
