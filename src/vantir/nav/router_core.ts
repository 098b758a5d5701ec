// A small stack router: named routes with nested paths, go/push/pop, redirects
// evaluated outermost route first, and a refresh listener that re-evaluates the
// current location. No React here; pages are whatever the route builders make.
import { ChangeNotifier } from "../state/observable_state";
import type { HistoryAdapter } from "./history";

export type Params = Readonly<Record<string, string>>;

/** The router's state of one match. */
export interface RouteMatchState {
  /** Name of the matched route ("" on the error page). */
  readonly name: string;
  /** The route's full path pattern, e.g. "/calls". */
  readonly fullPath: string;
  /** The part of the location this route matched, e.g. "/" for the root. */
  readonly matchedLocation: string;
  /** The full location, path and query. */
  readonly location: string;
  readonly path: string;
  readonly pathParameters: Params;
  readonly queryParameters: Params;
  readonly extra: unknown;
  /** Unique to the match, kept across rebuilds. */
  readonly pageKey: string;
  /** Why the error page is shown; absent on matched pages. */
  readonly error: Error | undefined;
}

export interface RouteConfig<P> {
  readonly name: string;
  /** A child's path has no leading "/" and is appended to its parent's. */
  readonly path: string;
  readonly routes: readonly RouteConfig<P>[];
  /** Returns the location to go to instead, or nothing. */
  readonly redirect?: (router: StackRouter<P>, state: RouteMatchState) => string | null | undefined;
  readonly pageBuilder: (router: StackRouter<P>, state: RouteMatchState) => P;
}

export interface Listenable {
  addListener(listener: () => void): void;
}

export interface RouterConfig<P> {
  readonly routes: readonly RouteConfig<P>[];
  readonly errorPageBuilder: (router: StackRouter<P>, state: RouteMatchState) => P;
  readonly history: HistoryAdapter;
  readonly refreshListenable?: Listenable;
  /** Redirects allowed in a row; one more ends on the error page. */
  readonly redirectLimit?: number;
  readonly debugLogDiagnostics?: boolean;
  /** Pushed pages change the reported location too (otherwise only go does). */
  readonly locationFollowsImperativeNavigation?: boolean;
  /** Defaults to the location the history reports, else "/". */
  readonly initialLocation?: string;
}

/** Process-wide router options, set at start-up before the router is made. */
export const routerOptions = {
  locationFollowsImperativeNavigation: false,
};

export interface NavigationOptions {
  pathParameters?: Record<string, string>;
  queryParameters?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface StackEntry<P> {
  readonly state: RouteMatchState;
  /** Absent for the error page. */
  readonly route: RouteConfig<P> | undefined;
  readonly page: P;
  /** The location while this page is on top: a parent's own part for the pages under a go's target. */
  readonly location: string;
  readonly pushed: boolean;
}

interface CompiledRoute<P> {
  readonly route: RouteConfig<P>;
  readonly segments: readonly string[];
  readonly fullPath: string;
  readonly parent: CompiledRoute<P> | undefined;
  readonly children: readonly CompiledRoute<P>[];
}

interface ChainLink<P> {
  readonly compiled: CompiledRoute<P>;
  readonly matchedLocation: string;
}

type Resolution<P> =
  | {
      ok: true;
      location: string;
      chain: readonly ChainLink<P>[];
      pathParameters: Params;
      extra: unknown;
    }
  | { ok: false; location: string; error: Error; extra: unknown };

export class RouteError extends Error {
  override name = "RouteError";
}

function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

/** Path and query of a location, with the query re-encoded so equal locations compare equal. */
export function normalizeLocation(location: string): string {
  const url = new URL(location, "http://router.invalid");
  const path = `/${splitPath(url.pathname).join("/")}`;
  return `${path}${url.search}`;
}

function queryOf(location: string): Record<string, string> {
  const url = new URL(location, "http://router.invalid");
  return Object.fromEntries(url.searchParams.entries());
}

function pathOf(location: string): string {
  return new URL(location, "http://router.invalid").pathname;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

let pageKeySeed = 0;

export class StackRouter<P> extends ChangeNotifier {
  private readonly roots: CompiledRoute<P>[] = [];
  private readonly byName = new Map<string, CompiledRoute<P>>();
  private readonly redirectLimit: number;
  private readonly history: HistoryAdapter;
  private entries: StackEntry<P>[] = [];

  constructor(private readonly config: RouterConfig<P>) {
    super();
    this.redirectLimit = config.redirectLimit ?? 5;
    this.history = config.history;
    for (const route of config.routes) this.roots.push(this.compile(route, undefined));
    const initial = config.initialLocation ?? config.history.initialLocation() ?? "/";
    this.log(`initial location ${initial}`);
    this.navigate("go", initial, undefined, "replace");
    this.history.listen((event) => this.onHistoryPop(event.location, event.delta));
    config.refreshListenable?.addListener(() => this.refresh());
  }

  /** The pages from the bottom of the stack to the top. */
  get stack(): readonly StackEntry<P>[] {
    return this.entries;
  }

  get top(): StackEntry<P> {
    return this.entries[this.entries.length - 1];
  }

  /** The location the platform is told about. */
  get location(): string {
    if (this.followsPush) return this.top.location;
    // Pushed pages leave the reported location where the last go put it.
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (!this.entries[i].pushed) return this.entries[i].location;
    }
    return this.top.location;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Replace the stack with the stack of the location's match. */
  go(location: string, options: { extra?: Record<string, unknown> } = {}): void {
    this.log(`going to ${location}`);
    this.navigate("go", location, options.extra, "replace");
  }

  goNamed(name: string, options: NavigationOptions = {}): void {
    this.go(this.namedLocation(name, options), { extra: options.extra });
  }

  /** Put the location's page on top; the pages underneath stay. */
  push(location: string, options: { extra?: Record<string, unknown> } = {}): void {
    this.log(`pushing ${location}`);
    this.navigate("push", location, options.extra, "push");
  }

  pushNamed(name: string, options: NavigationOptions = {}): void {
    this.push(this.namedLocation(name, options), { extra: options.extra });
  }

  /** Removes the top page; the bottom page stays. */
  pop(): void {
    if (!this.canPop()) {
      this.log("nothing to pop");
      return;
    }
    this.entries = this.entries.slice(0, -1);
    this.log(`popped to ${this.top.location}`);
    if (!this.history.back(this.location)) this.history.replace(this.location);
    this.notifyListeners();
  }

  /** The location of a named route with its parameters filled in. */
  namedLocation(name: string, options: NavigationOptions = {}): string {
    const compiled = this.byName.get(name);
    if (compiled === undefined) throw new RouteError(`unknown route name: ${name}`);
    const params = options.pathParameters ?? {};
    const segments = splitPath(compiled.fullPath).map((segment) => {
      if (!segment.startsWith(":")) return segment;
      const value = params[segment.slice(1)];
      if (value === undefined) {
        throw new RouteError(`missing path parameter ${segment.slice(1)} for route ${name}`);
      }
      return encodeURIComponent(value);
    });
    const query = new URLSearchParams(options.queryParameters ?? {}).toString();
    return `/${segments.join("/")}${query === "" ? "" : `?${query}`}`;
  }

  /**
   * Evaluates the redirects for the current location again and rebuilds every
   * page on the stack; a redirect replaces the stack.
   */
  refresh(): void {
    const top = this.top;
    this.log(`refreshing ${top.location}`);
    const resolution = this.resolve(top.location, top.state.extra);
    const unchanged =
      resolution.location === top.location && resolution.ok === (top.state.error === undefined);
    if (!unchanged) {
      this.apply("go", resolution, "replace");
      return;
    }
    this.entries = this.entries.map((entry) => ({
      ...entry,
      page: this.buildPage(entry.route, entry.state),
    }));
    this.notifyListeners();
  }

  private get followsPush(): boolean {
    return (
      this.config.locationFollowsImperativeNavigation ??
      routerOptions.locationFollowsImperativeNavigation
    );
  }

  private compile(route: RouteConfig<P>, parent: CompiledRoute<P> | undefined): CompiledRoute<P> {
    if (parent !== undefined && route.path.startsWith("/")) {
      throw new RouteError(`child route ${route.name} must have a relative path`);
    }
    if (this.byName.has(route.name)) throw new RouteError(`duplicate route name: ${route.name}`);
    const segments = splitPath(route.path);
    const fullPath = `/${[...(parent === undefined ? [] : splitPath(parent.fullPath)), ...segments].join("/")}`;
    const children: CompiledRoute<P>[] = [];
    const compiled: CompiledRoute<P> = { route, segments, fullPath, parent, children };
    this.byName.set(route.name, compiled);
    for (const child of route.routes) children.push(this.compile(child, compiled));
    return compiled;
  }

  /** Depth-first in table order; a route matches only when its path uses up the location. */
  private match(
    path: string,
  ): { chain: ChainLink<P>[]; pathParameters: Record<string, string> } | undefined {
    const remaining = splitPath(path);
    const visit = (
      candidates: readonly CompiledRoute<P>[],
      offset: number,
      chain: ChainLink<P>[],
      params: Record<string, string>,
    ): { chain: ChainLink<P>[]; pathParameters: Record<string, string> } | undefined => {
      for (const compiled of candidates) {
        const found = { ...params };
        let ok = compiled.segments.length <= remaining.length - offset;
        for (let i = 0; ok && i < compiled.segments.length; i++) {
          const pattern = compiled.segments[i];
          const actual = remaining[offset + i];
          if (!pattern.startsWith(":")) ok = pattern === actual;
          else {
            // A malformed escape in a typed-in address matches nothing rather than throwing.
            const value = decodeSegment(actual);
            if (value === undefined) ok = false;
            else found[pattern.slice(1)] = value;
          }
        }
        if (!ok) continue;
        const end = offset + compiled.segments.length;
        const link = {
          compiled,
          matchedLocation: `/${remaining.slice(0, end).join("/")}`,
        };
        if (end === remaining.length) return { chain: [...chain, link], pathParameters: found };
        const deeper = visit(compiled.children, end, [...chain, link], found);
        if (deeper !== undefined) return deeper;
      }
      return undefined;
    };
    return visit(this.roots, 0, [], {});
  }

  /** Matches the location and follows redirects until one sticks or they go wrong. */
  private resolve(requested: string, extra: unknown): Resolution<P> {
    let location = normalizeLocation(requested);
    let currentExtra = extra;
    const visited = [location];
    for (;;) {
      const matched = this.match(pathOf(location));
      if (matched === undefined) {
        return {
          ok: false,
          location,
          error: new RouteError(`no routes for location: ${location}`),
          extra: currentExtra,
        };
      }
      let target: string | undefined;
      for (const link of matched.chain) {
        const redirect = link.compiled.route.redirect;
        if (redirect === undefined) continue;
        let returned: string | null | undefined;
        try {
          returned = redirect(
            this,
            this.stateFor(link, location, matched.pathParameters, currentExtra, ""),
          );
        } catch (error) {
          return {
            ok: false,
            location,
            error: error instanceof Error ? error : new RouteError(String(error)),
            extra: currentExtra,
          };
        }
        if (returned === null || returned === undefined) continue;
        const normalized = normalizeLocation(returned);
        // Sending a location to itself is no redirect: the next rule gets its turn.
        if (normalized === location) continue;
        target = normalized;
        break;
      }
      if (target === undefined) {
        return {
          ok: true,
          location,
          chain: matched.chain,
          pathParameters: matched.pathParameters,
          extra: currentExtra,
        };
      }
      if (visited.includes(target)) {
        return {
          ok: false,
          location,
          error: new RouteError(`redirect loop detected: ${[...visited, target].join(" => ")}`),
          extra: currentExtra,
        };
      }
      visited.push(target);
      if (visited.length - 1 > this.redirectLimit) {
        return {
          ok: false,
          location,
          error: new RouteError(
            `too many redirects (limit ${this.redirectLimit}): ${visited.join(" => ")}`,
          ),
          extra: currentExtra,
        };
      }
      this.log(`redirecting to ${target}`);
      location = target;
      // The extra was meant for the page asked for, not for the one redirected to.
      currentExtra = undefined;
    }
  }

  private stateFor(
    link: ChainLink<P>,
    location: string,
    pathParameters: Params,
    extra: unknown,
    pageKey: string,
  ): RouteMatchState {
    return {
      name: link.compiled.route.name,
      fullPath: link.compiled.fullPath,
      matchedLocation: link.matchedLocation,
      location,
      path: pathOf(location),
      pathParameters,
      queryParameters: queryOf(location),
      extra,
      pageKey,
      error: undefined,
    };
  }

  private newPageKey(fullPath: string): string {
    pageKeySeed += 1;
    return `${fullPath}#${pageKeySeed}`;
  }

  private buildPage(route: RouteConfig<P> | undefined, state: RouteMatchState): P {
    return route === undefined
      ? this.config.errorPageBuilder(this, state)
      : route.pageBuilder(this, state);
  }

  private entriesFor(resolution: Resolution<P>, kind: "go" | "push"): StackEntry<P>[] {
    if (!resolution.ok) {
      this.log(`error page for ${resolution.location}: ${resolution.error.message}`);
      const state: RouteMatchState = {
        name: "",
        fullPath: "",
        matchedLocation: pathOf(resolution.location),
        location: resolution.location,
        path: pathOf(resolution.location),
        pathParameters: {},
        queryParameters: queryOf(resolution.location),
        extra: resolution.extra,
        pageKey: this.newPageKey("error"),
        error: resolution.error,
      };
      return [
        {
          state,
          route: undefined,
          page: this.buildPage(undefined, state),
          location: resolution.location,
          pushed: kind === "push",
        },
      ];
    }
    // A go stacks every matched route's page; a push adds only the innermost one.
    const links = kind === "go" ? resolution.chain : resolution.chain.slice(-1);
    // A go keeps the pages it shares with the stack below any pushed page (same route at the
    // same matched location, from the bottom up), as declarative pages are keyed by their
    // location: the root page stays mounted for the life of the process.
    let aligned = kind === "go";
    return links.map((link, index) => {
      const previous = aligned ? this.entries[index] : undefined;
      const kept =
        previous !== undefined &&
        !previous.pushed &&
        previous.route === link.compiled.route &&
        previous.state.matchedLocation === link.matchedLocation;
      aligned = kept;
      const state = this.stateFor(
        link,
        resolution.location,
        resolution.pathParameters,
        resolution.extra,
        kept ? previous.state.pageKey : this.newPageKey(link.compiled.fullPath),
      );
      const innermost = index === links.length - 1;
      return {
        state,
        route: link.compiled.route,
        page: this.buildPage(link.compiled.route, state),
        location: innermost ? resolution.location : link.matchedLocation,
        pushed: kind === "push",
      };
    });
  }

  private navigate(
    kind: "go" | "push",
    location: string,
    extra: unknown,
    historyMode: "push" | "replace",
  ): void {
    this.apply(kind, this.resolve(location, extra), historyMode);
  }

  private apply(
    kind: "go" | "push",
    resolution: Resolution<P>,
    historyMode: "push" | "replace",
  ): void {
    const fresh = this.entriesFor(resolution, kind);
    this.entries = kind === "go" ? fresh : [...this.entries, ...fresh];
    if (historyMode === "push") this.history.push(this.location);
    else this.history.replace(this.location);
    this.notifyListeners();
  }

  /** The browser moved through its history by delta entries. */
  private onHistoryPop(location: string, delta: number): void {
    if (delta < 0) {
      let steps = -delta;
      while (steps > 0 && this.canPop()) {
        this.entries = this.entries.slice(0, -1);
        steps--;
      }
      if (steps > 0) {
        // Older browser entries than our stack: follow the browser's location.
        this.log(`history back beyond the stack, going to ${location}`);
        this.navigate("go", location, undefined, "replace");
        return;
      }
      this.log(`history back to ${this.top.location}`);
      if (normalizeLocation(location) !== this.location) this.history.replace(this.location);
      this.notifyListeners();
    } else if (delta > 0) {
      // A popped page's state is gone; forward builds the location afresh on top.
      this.log(`history forward to ${location}`);
      this.navigate("push", location, undefined, "replace");
    }
  }

  private log(message: string): void {
    if (this.config.debugLogDiagnostics === true) console.debug(`[VTRouter] ${message}`);
  }
}
