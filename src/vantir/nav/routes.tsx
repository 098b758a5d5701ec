// The app's routes on top of the stack router: the sign-in redirect rule, the
// splash of every page during start-up, and the route table.
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { SplashImage } from "../splash";
import type { AppStateNotifier } from "./app_state_notifier";
import type { HistoryAdapter } from "./history";
import { type RouteConfig, type RouteMatchState, StackRouter } from "./router_core";

/** A plain page: the default transition, keyed by its match's page key. */
export interface VTPage {
  readonly key: string;
  readonly name: string;
  readonly child: ReactNode;
}

export type VTRouter = StackRouter<VTPage>;

/** What a page builder is given besides its parameters. */
export interface VTPageContext {
  readonly router: VTRouter;
  readonly state: RouteMatchState;
}

export type PageTransitionType =
  | "fade"
  | "rightToLeft"
  | "leftToRight"
  | "topToBottom"
  | "bottomToTop"
  | "scale"
  | "rotate"
  | "size";

export type TransitionAlignment =
  | "topLeft"
  | "topCenter"
  | "topRight"
  | "centerLeft"
  | "center"
  | "centerRight"
  | "bottomLeft"
  | "bottomCenter"
  | "bottomRight";

/** A page transition request; navigation may place one in the extra data. */
export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: PageTransitionType = "fade",
    /** Milliseconds. */
    readonly duration: number = 300,
    readonly alignment: TransitionAlignment | undefined = undefined,
  ) {}

  static appDefault(): TransitionInfo {
    return new TransitionInfo(false);
  }
}

export const transitionInfoKey = "__transition_info__";

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const _RouteStateExtensions = {
  /** The extra data as a map; empty when there is none. */
  extraMap(state: RouteMatchState): Record<string, unknown> {
    return isMap(state.extra) ? state.extra : {};
  },

  /** Path parameters, then query parameters, then extra entries; later ones win. */
  allParams(state: RouteMatchState): Record<string, unknown> {
    return {
      ...state.pathParameters,
      ...state.queryParameters,
      ..._RouteStateExtensions.extraMap(state),
    };
  },

  transitionInfo(state: RouteMatchState): TransitionInfo {
    const extra = _RouteStateExtensions.extraMap(state);
    return transitionInfoKey in extra
      ? (extra[transitionInfoKey] as TransitionInfo)
      : TransitionInfo.appDefault();
  },
};

export type AsyncParamBuilders = Readonly<Record<string, (param: string) => Promise<unknown>>>;

/** What a page builder receives. */
export class VTParameters {
  readonly resolvedParams: Record<string, unknown> = {};

  constructor(
    readonly state: RouteMatchState,
    readonly asyncParamBuilders: AsyncParamBuilders = {},
  ) {}

  /** No parameters, or only a transition request. */
  get isEmpty(): boolean {
    const count = Object.keys(_RouteStateExtensions.allParams(this.state)).length;
    return (
      count === 0 ||
      (count === 1 && transitionInfoKey in _RouteStateExtensions.extraMap(this.state))
    );
  }

  isAsyncParam([name, value]: [string, unknown]): boolean {
    return Object.hasOwn(this.asyncParamBuilders, name) && typeof value === "string";
  }

  get hasFutures(): boolean {
    return Object.entries(_RouteStateExtensions.allParams(this.state)).some((entry) =>
      this.isAsyncParam(entry),
    );
  }

  /** Resolves every async parameter at once; true when all of them produced a value. */
  async completeFutures(): Promise<boolean> {
    const pending = Object.entries(_RouteStateExtensions.allParams(this.state)).filter((entry) =>
      this.isAsyncParam(entry),
    );
    try {
      const done = await Promise.all(
        pending.map(async ([name, value]) => {
          try {
            const resolved = await this.asyncParamBuilders[name](value as string);
            if (resolved === undefined || resolved === null) return false;
            this.resolvedParams[name] = resolved;
            return true;
          } catch {
            return false;
          }
        }),
      );
      return done.every(Boolean);
    } catch {
      return false;
    }
  }
}

export type VTPageBuilder = (context: VTPageContext, params: VTParameters) => ReactNode;

/** The page components the route table shows. */
export interface AppPages {
  readonly NavBarPage: ComponentType<{ initialTab?: "Calls" | "History" }>;
  readonly LoginWidget: ComponentType;
  readonly InsertOTPWidget: ComponentType;
  readonly CallsWidget: ComponentType;
  readonly HistoryWidget: ComponentType;
}

/** Builds the content before and after the async parameters are resolved. */
function DeferredContent(props: {
  params: VTParameters;
  build: (params: VTParameters) => ReactNode;
}) {
  const { params, build } = props;
  const [resolved, setResolved] = useState<Record<string, unknown> | null>(null);
  // Only the page's first parameters are resolved; rebuilds reuse their values.
  const [first] = useState(params);
  useEffect(() => {
    let live = true;
    void first.completeFutures().then(() => {
      if (live) setResolved({ ...first.resolvedParams });
    });
    return () => {
      live = false;
    };
  }, [first]);
  if (resolved !== null) Object.assign(params.resolvedParams, resolved);
  return <>{build(params)}</>;
}

export interface VTRouteInit {
  name: string;
  path: string;
  requiresSignIn?: boolean;
  asyncParamBuilders?: AsyncParamBuilders;
  builder: VTPageBuilder;
  childRoutes?: readonly VTRoute[];
}

export class VTRoute {
  readonly name: string;
  readonly path: string;
  readonly requiresSignIn: boolean;
  readonly asyncParamBuilders: AsyncParamBuilders;
  readonly builder: VTPageBuilder;
  readonly childRoutes: readonly VTRoute[];

  constructor(init: VTRouteInit) {
    this.name = init.name;
    this.path = init.path;
    this.requiresSignIn = init.requiresSignIn ?? false;
    this.asyncParamBuilders = init.asyncParamBuilders ?? {};
    this.builder = init.builder;
    this.childRoutes = init.childRoutes ?? [];
  }

  /** The router route: this route's name, path and children, the sign-in redirect and the splash. */
  toRoute(notifier: AppStateNotifier): RouteConfig<VTPage> {
    return {
      name: this.name,
      path: this.path,
      routes: this.childRoutes.map((child) => child.toRoute(notifier)),
      redirect: (_router, state) => {
        if (notifier.shouldRedirect) {
          const location = notifier.getRedirectLocation();
          notifier.clearRedirectLocation();
          return location;
        }
        if (this.requiresSignIn && !notifier.loggedIn) {
          notifier.setRedirectLocationIfUnset(state.location);
          return "/login";
        }
        return null;
      },
      pageBuilder: (router, state) => {
        const params = new VTParameters(state, this.asyncParamBuilders);
        const context: VTPageContext = { router, state };
        const content = params.hasFutures ? (
          <DeferredContent params={params} build={(p) => this.builder(context, p)} />
        ) : (
          this.builder(context, params)
        );
        const splash = notifier.latestUser === undefined || notifier.showSplashImage;
        return { key: state.pageKey, name: this.name, child: splash ? <SplashImage /> : content };
      },
    };
  }
}

export interface AppRouterOptions {
  readonly history: HistoryAdapter;
  readonly locationFollowsImperativeNavigation?: boolean;
  readonly initialLocation?: string;
}

/** The app's router: "_initialize" at "/" with Login, Calls, InsertOTP and History under it. */
export function createAppRouter(
  notifier: AppStateNotifier,
  pages: AppPages,
  options: AppRouterOptions,
): VTRouter {
  const { NavBarPage, LoginWidget, InsertOTPWidget, CallsWidget, HistoryWidget } = pages;
  const home = () => (notifier.loggedIn ? <NavBarPage /> : <LoginWidget />);
  const children = [
    new VTRoute({ name: "Login", path: "login", builder: () => <LoginWidget /> }),
    new VTRoute({
      name: "Calls",
      path: "calls",
      requiresSignIn: true,
      builder: (_context, params) =>
        params.isEmpty ? <NavBarPage initialTab="Calls" /> : <CallsWidget />,
    }),
    new VTRoute({ name: "InsertOTP", path: "insertOTP", builder: () => <InsertOTPWidget /> }),
    new VTRoute({
      name: "History",
      path: "history",
      requiresSignIn: true,
      builder: (_context, params) =>
        params.isEmpty ? <NavBarPage initialTab="History" /> : <HistoryWidget />,
    }),
  ];
  const root = new VTRoute({
    name: "_initialize",
    path: "/",
    builder: home,
    childRoutes: children,
  });
  return new StackRouter<VTPage>({
    routes: [root.toRoute(notifier)],
    // A plain page of its own, without the splash check.
    errorPageBuilder: (_router, state) => ({ key: state.pageKey, name: "", child: home() }),
    history: options.history,
    refreshListenable: notifier,
    redirectLimit: 5,
    debugLogDiagnostics: true,
    locationFollowsImperativeNavigation: options.locationFollowsImperativeNavigation,
    initialLocation: options.initialLocation,
  });
}
