import { type ReactNode, useEffect, useRef, useState } from "react";
import { VTSpinner } from "@/vantir/vantir_widgets";

/** How far the finger must travel down before a release refreshes. */
export const pullThreshold = 80;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** The page's scroll; a pull only starts while it is at its top. */
  scrollContainer: () => HTMLElement | null;
  /** ARGB colour of the indicator. */
  color: number;
  children: ReactNode;
}

/**
 * Pull down at the top of the page to refresh: the indicator stays until the
 * refresh has finished. Touch uses touch events, which the browser does not
 * cancel when it starts panning; mouse and pen use pointer events.
 */
export function PullToRefresh({ onRefresh, scrollContainer, color, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startY: number; distance: number } | null>(null);
  const busy = useRef(false);
  const mounted = useRef(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const atTop = () => (scrollContainer()?.scrollTop ?? 0) <= 0;

  const start = (y: number) => {
    if (busy.current || !atTop()) return;
    drag.current = { startY: y, distance: 0 };
  };
  const move = (y: number) => {
    const current = drag.current;
    if (current === null) return;
    current.distance = Math.max(0, y - current.startY);
    setPull(current.distance);
  };
  const end = () => {
    const current = drag.current;
    drag.current = null;
    setPull(0);
    if (current === null || current.distance < pullThreshold || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    refreshRef
      .current()
      .catch(() => {})
      .finally(() => {
        busy.current = false;
        if (mounted.current) setRefreshing(false);
      });
  };
  const cancel = () => {
    drag.current = null;
    setPull(0);
  };

  const showIndicator = refreshing || pull > 0;
  const offset = refreshing ? 48 : Math.min(pull, pullThreshold) * 0.6;

  return (
    <div
      data-testid="pull-to-refresh"
      style={{ position: "relative" }}
      onTouchStart={(e) => start(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={cancel}
      onPointerDown={(e) => {
        if (e.pointerType !== "touch" && e.button === 0) start(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== "touch") move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== "touch") end();
      }}
      onPointerCancel={(e) => {
        // A browser that starts panning cancels the touch pointer, but its touch events go on.
        if (e.pointerType !== "touch") cancel();
      }}
    >
      {showIndicator && (
        <div
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
            zIndex: 1,
            transform: `translateY(${offset - 40}px)`,
            opacity: refreshing ? 1 : Math.min(1, pull / pullThreshold),
          }}
        >
          <div
            style={{
              background: "#ffffff",
              borderRadius: "50%",
              padding: 8,
              boxShadow: "0 1px 4px rgba(0, 0, 0, 0.24)",
            }}
          >
            {refreshing ? (
              <VTSpinner size={24} color={color} label="Atualizar" />
            ) : (
              <VTSpinner size={24} color={color} />
            )}
          </div>
        </div>
      )}
      <div
        style={{
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: drag.current === null ? "transform 150ms ease-out" : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
