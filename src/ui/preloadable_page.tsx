import { Suspense, lazy, useState, type ComponentType, type ReactNode } from "react";

export interface PreloadablePage<Props extends object> {
  /** The page (or part); it waits for its code (showing `fallback`) only when that was not there yet. */
  readonly Page: ComponentType<Props>;
  /** Brings the page's code in; a page mounted afterwards renders at once. */
  readonly preload: () => Promise<void>;
}

/**
 * A page, or a part of one, whose code is a chunk of its own. Mounted after `preload`, it renders
 * without a suspense boundary, exactly as it was prerendered and in the same commit as what is
 * around it (a lazy component would suspend once even with its code there, and React holds a
 * revealed fallback a while); mounted before, it waits inside one. The choice is made once per
 * mount, so the page never loses its state to a switch. `fallback` may be drawn from the props.
 */
export function preloadablePage<Module, Props extends object>(
  load: () => Promise<Module>,
  pick: (module: Module) => ComponentType<Props>,
  fallback: ReactNode | ((props: Props) => ReactNode),
): PreloadablePage<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const bringIn = () => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };
  const LazyPage = lazy(async () => ({ default: await bringIn() }));

  function Page(props: Props) {
    const [readyAtMount] = useState(() => loaded);
    if (readyAtMount !== undefined) {
      const Ready = readyAtMount;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={typeof fallback === "function" ? fallback(props) : fallback}>
        <LazyPage {...props} />
      </Suspense>
    );
  }

  return { Page, preload: () => bringIn().then(() => undefined) };
}
