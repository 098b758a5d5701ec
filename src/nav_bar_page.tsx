import { type ReactNode, useEffect, useId, useMemo, useReducer, useRef, useState } from "react";
import { useListStatus } from "./actions/list_sync";
import { useVTAppState } from "./app_state_scope";
import { awaitingCount, awaitingText } from "./components/call_list/list_records";
import { CallsWidget } from "./pages/calls/calls_widget";
import { HistoryWidget } from "./pages/history/history_widget";
import { bannerDockAttribute } from "./platform/messaging/foreground_banner";
import { type VTGlyph, VTIcon } from "./vantir/icons";
import { useBackStep } from "./vantir/nav/native_back";
import { colorCss, remSize, VantirTheme, visuallyHidden } from "./vantir/vantir_theme";

export type NavBarTab = "Calls" | "History";

interface TabEntry {
  name: NavBarTab;
  page: () => ReactNode;
  glyph: VTGlyph;
  label: string;
}

/** The bar's order, left to right. */
const tabs: readonly TabEntry[] = [
  { name: "Calls", page: () => <CallsWidget />, glyph: "headset_mic", label: "Pedidos ativos" },
  { name: "History", page: () => <HistoryWidget />, glyph: "history", label: "Histórico" },
];

const unselectedColor = 0x8a000000; // black at 54 %

/**
 * How many active requests wait to be accepted, from whichever list the server answered
 * last (only the page on top refreshes its own); undefined until one has come.
 */
function useAwaitingCount(): number | undefined {
  const appState = useVTAppState();
  const active = useListStatus(appState.activeCallsSync).loadedAt;
  const history = useListStatus(appState.callHistorySync).loadedAt;
  const fromHistory = history !== undefined && (active === undefined || history > active);
  const list = fromHistory ? appState.callHistory : appState.activeCalls;
  const known = fromHistory || active !== undefined;
  return useMemo(
    () => (known ? awaitingCount(list, fromHistory ? "history" : "active") : undefined),
    [known, list, fromHistory],
  );
}

export interface NavBarPageProps {
  initialTab?: NavBarTab;
}

/** The signed-in home: one list page at a time, chosen in the bar at the bottom. */
export function NavBarPage({ initialTab }: NavBarPageProps) {
  const [currentTab, setCurrentTab] = useState<NavBarTab>(() =>
    tabs.some((tab) => tab.name === initialTab) ? (initialTab as NavBarTab) : "Calls",
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Unique per page: the root page stays mounted, hidden, under /calls and /history.
  const idBase = useId();
  const panelId = `${idBase}-panel`;
  const tabId = (name: NavBarTab) => `${idBase}-tab-${name}`;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Back on a tab other than the first goes to the first, as on any Android bottom bar.
  useBackStep(currentTab === tabs[0].name ? null : () => setCurrentTab(tabs[0].name));

  const safeUpdate = (change: () => void) => {
    if (!mounted.current) return;
    change();
    redraw();
  };

  const theme = VantirTheme.of();
  const current = tabs.find((tab) => tab.name === currentTab) ?? tabs[0];
  const awaiting = useAwaitingCount();

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div
        id={panelId}
        role="tabpanel"
        aria-labelledby={tabId(current.name)}
        style={{ flex: "1 1 auto", minHeight: 0 }}
      >
        {/* A new key on every switch: the incoming page is made afresh and loads again. */}
        <div key={current.name} style={{ height: "100%" }}>
          {current.page()}
        </div>
      </div>
      {/* A push's banner goes here, between the list and the bar, covering neither. */}
      <div {...{ [bannerDockAttribute]: "" }} style={{ flexShrink: 0 }} />
      {/* Said once per change: the count stays in place between refreshes. */}
      <span aria-live="polite" aria-atomic="true" style={visuallyHidden}>
        {awaiting === undefined ? "" : awaitingText(awaiting)}
      </span>
      <div
        role="tablist"
        style={{
          display: "flex",
          background: colorCss(0xffffffff),
          boxShadow: "0 -1px 3px rgba(0, 0, 0, 0.12)",
          paddingBottom: "env(safe-area-inset-bottom)",
          flexShrink: 0,
        }}
      >
        {tabs.map((tab) => {
          const selected = tab.name === currentTab;
          const color = selected ? theme.primary : unselectedColor;
          const badge = tab.name === "Calls" && awaiting !== undefined && awaiting > 0;
          return (
            <button
              key={tab.name}
              id={tabId(tab.name)}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={panelId}
              aria-label={badge ? `${tab.label}, ${awaitingText(awaiting)}` : tab.label}
              onClick={() => safeUpdate(() => setCurrentTab(tab.name))}
              style={{
                flex: "1 1 0",
                minWidth: 0,
                // Grows with a larger font setting rather than clipping the label.
                minHeight: 56,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 2,
                border: "none",
                background: "transparent",
                cursor: "pointer",
                color: colorCss(color),
                fontSize: remSize(12),
                fontWeight: 500,
              }}
            >
              {/* Beside the icon, not over it: at a large text size it stays inside the bar. */}
              <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
                <VTIcon glyph={tab.glyph} size={24} color={color} />
                {badge && (
                  <span
                    data-testid="awaiting-badge"
                    aria-hidden="true"
                    style={{
                      minWidth: "1.5em",
                      boxSizing: "border-box",
                      padding: "0.1em 0.35em",
                      borderRadius: "0.75em",
                      background: colorCss(theme.primaryText),
                      color: colorCss(0xffffffff),
                      fontSize: remSize(11),
                      fontWeight: 700,
                      lineHeight: 1.2,
                      textAlign: "center",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {awaiting > 99 ? "99+" : awaiting}
                  </span>
                )}
              </span>
              {selected && <span aria-hidden="true">{tab.label}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
