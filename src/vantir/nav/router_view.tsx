import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { RouteMatchState } from "./router_core";
import type { VTPage, VTRouter } from "./routes";

const RouterContext = createContext<VTRouter | null>(null);

interface PageInfo {
  readonly state: RouteMatchState;
  readonly isCurrent: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** The router of the page tree. */
export function useRouter(): VTRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new Error("useRouter outside RouterView");
  return router;
}

/** The router's state of the calling page's match. */
export function useRouteState(): RouteMatchState {
  const page = useContext(PageContext);
  if (page === null) throw new Error("useRouteState outside a routed page");
  return page.state;
}

/** Whether the calling page is the top of the stack (the one on screen). */
export function useIsCurrentPage(): boolean {
  const page = useContext(PageContext);
  if (page === null) throw new Error("useIsCurrentPage outside a routed page");
  return page.isCurrent;
}

const pageStyle = { height: "100%", outline: "none" } as const;

function PageSlot(props: { page: VTPage; state: RouteMatchState; isCurrent: boolean }) {
  const { page, state, isCurrent } = props;
  const ref = useRef<HTMLDivElement>(null);
  const info = useMemo(() => ({ state, isCurrent }), [state, isCurrent]);
  useEffect(() => {
    const element = ref.current;
    // Bring keyboard and screen reader focus to the page that came on top,
    // unless something inside it (an autofocus field) has it already.
    if (isCurrent && element !== null && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, [isCurrent]);
  return (
    <PageContext.Provider value={info}>
      <div
        ref={ref}
        className="vt-page"
        data-page-key={page.key}
        tabIndex={-1}
        hidden={!isCurrent}
        inert={!isCurrent}
        style={pageStyle}
      >
        {page.child}
      </div>
    </PageContext.Provider>
  );
}

/** Shows the router's stack: every page stays mounted, only the top one is visible. */
export function RouterView(props: { router: VTRouter; children?: ReactNode }) {
  const { router } = props;
  useSyncExternalStore(router.subscribe, () => router.version);
  const stack = router.stack;
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) => (
        <PageSlot
          key={entry.page.key}
          page={entry.page}
          state={entry.state}
          isCurrent={index === stack.length - 1}
        />
      ))}
      {props.children}
    </RouterContext.Provider>
  );
}
