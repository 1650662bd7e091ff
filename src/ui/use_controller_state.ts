import { createContext, useContext, useMemo, useSyncExternalStore } from "react";
import { initialAppState, type AppState } from "../controllers/core/app_state.ts";

/** Where the screens read the state from: the controller's snapshot and its change feed. */
export interface StateSource {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
}

function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** A snapshot getter that gives the same selection again while it is equal member by member. */
function selectionGetter<T>(source: StateSource, select: (state: AppState) => T): () => T {
  let last: { readonly state: AppState; readonly selected: T } | null = null;
  return () => {
    const state = source.getState();
    if (last !== null && last.state === state) return last.selected;
    const selected = select(state);
    last = { state, selected: last !== null && shallowEqual(last.selected, selected) ? last.selected : selected };
    return last.selected;
  };
}

/**
 * The state that a render on the server shows: the state before start-up, which the prerendered
 * page holds and its takeover shows too. The build renders other states only for their styles.
 */
export const ServerRenderState = createContext<AppState>(initialAppState);

/**
 * The part of the state that `select` picks (a value, or an object of values compared member by
 * member); the caller re-renders only when that part changed. `select` must be a stable function
 * (declared at module level), since a new one starts the comparison afresh.
 */
export function useControllerState<T>(source: StateSource, select: (state: AppState) => T): T {
  const getSnapshot = useMemo(() => selectionGetter(source, select), [source, select]);
  const serverState = useContext(ServerRenderState);
  const getServerSnapshot = useMemo(() => {
    const selected = select(serverState);
    return () => selected;
  }, [select, serverState]);
  return useSyncExternalStore(source.subscribe, getSnapshot, getServerSnapshot);
}
