import { type ReactNode, useEffect, useId, useReducer, useRef, useState } from "react";
import { CallsWidget } from "./pages/calls/calls_widget";
import { HistoryWidget } from "./pages/history/history_widget";
import { type VTGlyph, VTIcon } from "./vantir/icons";
import { useBackStep } from "./vantir/nav/native_back";
import { colorCss, remSize, VantirTheme } from "./vantir/vantir_theme";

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
          return (
            <button
              key={tab.name}
              id={tabId(tab.name)}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={panelId}
              aria-label={tab.label}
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
              <VTIcon glyph={tab.glyph} size={24} color={color} />
              {selected && <span aria-hidden="true">{tab.label}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
