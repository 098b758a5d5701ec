// Pages kept out of the first download: each is its own chunk, fetched ahead of the
// navigation that needs it, so a page shown after its chunk arrived renders at once.
import { type ComponentType, createElement, type FunctionComponent, Suspense, use } from "react";
import { SplashImage } from "../splash";

export type LazyPage<P extends object> = FunctionComponent<P> & {
  /** Starts the download, once; resolves when the page can render. */
  preload(): Promise<void>;
};

class PageLoader<P extends object> {
  loaded: ComponentType<P> | undefined;
  private pending: Promise<void> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  preload(): Promise<void> {
    this.pending ??= this.load().then(
      (component) => {
        this.loaded = component;
      },
      (error: unknown) => {
        // A failed download is tried again at the next use.
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

interface ViewProps<P extends object> {
  loader: PageLoader<P>;
  props: P;
}

function Arriving<P extends object>({ loader, props }: ViewProps<P>) {
  use(loader.preload());
  return createElement(loader.loaded as ComponentType<P>, props);
}

function LazyPageView<P extends object>({ loader, props }: ViewProps<P>) {
  if (loader.loaded !== undefined) return createElement(loader.loaded, props);
  // Only when the chunk is still on its way: the start-up image, as during any other wait.
  return (
    <Suspense fallback={<SplashImage />}>
      <Arriving loader={loader} props={props} />
    </Suspense>
  );
}

export function lazyPage<P extends object = Record<string, never>>(
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  const loader = new PageLoader(load);
  const view: FunctionComponent<P> = (props) => <LazyPageView loader={loader} props={props} />;
  return Object.assign(view, { preload: () => loader.preload() });
}
