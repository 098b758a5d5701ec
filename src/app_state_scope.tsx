import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { VTAppState } from "./app_state";

const AppStateContext = createContext<VTAppState | null>(null);

/** The root scope that hands the one VTAppState to every page below it. */
export function VTAppStateScope(props: { value: VTAppState; children: ReactNode }) {
  return <AppStateContext.Provider value={props.value}>{props.children}</AppStateContext.Provider>;
}

/** The VTAppState of the scope; the calling component rebuilds whenever it notifies. */
export function useVTAppState(): VTAppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error("useVTAppState outside VTAppStateScope");
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
