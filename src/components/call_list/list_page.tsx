import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type ListSync, useListStatus } from "@/actions/list_sync";
import type { JsonValue } from "@/vantir/json/json_value";
import { useIsCurrentPage, useRouter } from "@/vantir/nav/router_view";
import { VantirIconButton } from "@/vantir/vantir_icon_button";
import type { PageState } from "@/vantir/vantir_model";
import { colorCss, override, textStyleCss, VantirTheme } from "@/vantir/vantir_theme";
import { type VTButtonOptions, VTButtonWidget, VTSpinner } from "@/vantir/vantir_widgets";
import { ConnectionLine } from "../connection_line";
import { ReachabilityLine } from "../reachability_line";
import { CallCard, type CallCardVariant } from "./call_card";
import type { ListPageModel } from "./list_page_model";
import {
  hiddenCount,
  moreRequestsText,
  recordKeys,
  shownRecords,
  showsSubtitle,
} from "./list_records";
import { PullToRefresh } from "./pull_to_refresh";
import { signOutSequence } from "./sign_out";
import { useDoubleTap } from "./use_double_tap";
import { WindowedList, windowingThreshold } from "./windowed_list";

export const logoAsset = "/assets/images/logo_instiutcional_cores.png";

const cardGap = 12;

const controlSelector = "button, input, textarea, select, a[href], [role='button'], [role='tab']";

export interface ListPageProps {
  model: ListPageModel;
  pageState: PageState;
  /** The stored list, read afresh at every build. */
  list: JsonValue;
  /** How many records to show at most; all when absent. */
  limit?: number;
  title: string;
  subtitle: string;
  listKey: string;
  variant: CallCardVariant;
  emptyState: ReactNode;
  /** The list's synchroniser: the page on top follows it, the buttons and cards call it. */
  sync: ListSync;
  /** Said above the list until the first answer has come. */
  loadingText: string;
  /** Said above the list when the server's answer is longer than the phone takes. */
  tooLargeText: string;
}

/** After a failed first load: the one thing to do, as there is nothing to show. */
/** The list page's quiet buttons: no fill, a thin outline, the text in the given colour. */
function plainButtonOptions(theme: VantirTheme, text: number, outline: number): VTButtonOptions {
  return {
    height: 40,
    padding: { start: 24, top: 0, end: 24, bottom: 0 },
    color: 0x00000000,
    textStyle: override(theme.titleSmall, {
      fontFamily: theme.titleSmallFamily,
      useHostedFont: true,
      color: text,
    }),
    elevation: 0,
    borderSide: { color: outline, width: 1 },
    borderRadius: 8,
  };
}

function RetryButton(props: { onPressed: () => Promise<void> }) {
  const theme = VantirTheme.of();
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "16px 0" }}>
      <VTButtonWidget
        text="Tentar novamente"
        onPressed={props.onPressed}
        showLoadingIndicator
        options={plainButtonOptions(theme, theme.primaryText, theme.tertiary)}
      />
    </div>
  );
}

/**
 * Under the cards of a page that shows only some: how many more the server listed, and the
 * way to see them here, as cards that can be accepted. The count is a polite live region that
 * stays in place, so a changed count is announced and an unchanged one is not.
 */
function MoreRequestsLine(props: {
  hidden: number;
  /** All are shown though some lie beyond the page's limit. */
  expanded: boolean;
  onExpanded: (expanded: boolean) => void;
}) {
  const theme = VantirTheme.of();
  const { hidden, expanded } = props;
  const button = hidden > 0 ? "Mostrar todos" : expanded ? "Mostrar menos" : undefined;
  return (
    <div
      data-testid="more-requests"
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 8,
        marginTop: hidden > 0 || button !== undefined ? cardGap : 0,
      }}
    >
      <p
        aria-live="polite"
        aria-atomic="true"
        style={{
          margin: 0,
          minWidth: 0,
          overflowWrap: "anywhere",
          ...textStyleCss(
            override(theme.bodyMedium, { fontFamily: theme.bodyMediumFamily, useHostedFont: true }),
          ),
        }}
      >
        {hidden > 0 ? moreRequestsText(hidden) : ""}
      </p>
      {button !== undefined && (
        <VTButtonWidget
          text={button}
          onPressed={async () => props.onExpanded(hidden > 0)}
          showLoadingIndicator
          options={plainButtonOptions(theme, theme.primaryText, theme.tertiary)}
        />
      )}
    </div>
  );
}

/** The layout and lifecycle shared by the active calls page and the history page. */
export function ListPage(props: ListPageProps) {
  const { model, pageState, sync } = props;
  const theme = VantirTheme.of();
  const router = useRouter();
  const scrollRef = useRef<HTMLDivElement>(null);
  const status = useListStatus(sync);
  const signingOut = useRef(false);
  // A page under another one (the start page under /calls, a page under a pushed one) is
  // not seen, so it does not poll; it refreshes at once when it comes back on top.
  const onTop = useIsCurrentPage();
  useEffect(() => (onTop ? sync.follow() : undefined), [onTop, sync]);

  const signOut = () => signOutSequence(router, () => pageState.mounted);
  const titleTaps = useDoubleTap(() => {
    // The touch detector and the synthesised double click may both fire.
    if (signingOut.current) return;
    signingOut.current = true;
    signOut().finally(() => {
      signingOut.current = false;
    });
  });

  // "Mostrar todos" lifts the limit for the life of the page.
  const [expanded, setExpanded] = useState(false);
  const limit = expanded ? undefined : props.limit;
  const records = useMemo(() => shownRecords(props.list, limit), [props.list, limit]);
  const hidden = hiddenCount(props.list, records);
  const keys = useMemo(() => recordKeys(records), [records]);
  const { variant } = props;
  const safeUpdate = pageState.safeUpdate;
  // One object for the life of the page, so cards whose record is unchanged are not redrawn.
  // A card's refresh follows its own change, so it waits for a refresh begun before it.
  const page = useMemo(
    () => ({ model, refresh: sync.refreshAfter, safeUpdate }),
    [model, sync, safeUpdate],
  );
  const scrollContainer = useCallback(() => scrollRef.current, []);
  const cards =
    records.length > windowingThreshold ? (
      <WindowedList
        keys={keys}
        gap={cardGap}
        scrollContainer={scrollContainer}
        renderItem={(index) => <CallCard record={records[index]} variant={variant} page={page} />}
      />
    ) : (
      // Each gap belongs to the card after it, so gaps move with their cards.
      <div style={{ display: "flex", flexDirection: "column" }}>
        {keys.map((key, index) => (
          <div key={key} style={{ marginTop: index === 0 ? 0 : cardGap }}>
            <CallCard record={records[index]} variant={variant} page={page} />
          </div>
        ))}
      </div>
    );

  return (
    <div
      ref={scrollRef}
      className="vt-list-page"
      onPointerDown={(event) => {
        const target = event.target as Element;
        if (target.closest?.(controlSelector)) return;
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) active.blur();
      }}
      style={{
        height: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        background: colorCss(theme.secondaryBackground),
      }}
    >
      <main
        style={{
          display: "flex",
          flexDirection: "column",
          padding: "16px 16px 24px",
          gap: 12,
          maxWidth: 720,
          margin: "0 auto",
        }}
      >
        <img
          src={logoAsset}
          alt=""
          style={{ height: 80, alignSelf: "center", objectFit: "contain", maxWidth: "100%" }}
        />
        <div
          style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}
        >
          <h1
            {...titleTaps}
            style={{
              margin: 0,
              minWidth: 0,
              overflowWrap: "anywhere",
              userSelect: "none",
              // No double-tap zoom: the double tap is the title's own gesture.
              touchAction: "manipulation",
              WebkitUserSelect: "none",
              WebkitTouchCallout: "none",
              ...textStyleCss(
                override(theme.headlineMedium, { fontFamily: "Readex Pro", useHostedFont: true }),
              ),
            }}
          >
            {props.title}
          </h1>
          <VantirIconButton
            icon={{ glyph: "refresh", size: 20, color: theme.tertiary }}
            buttonSize={40}
            borderRadius={20}
            borderWidth={1}
            showLoadingIndicator
            ariaLabel="Atualizar"
            onPressed={async () => {
              await sync.refresh();
              pageState.safeUpdate();
            }}
          />
        </div>
        {showsSubtitle(props.list) && (
          <p
            style={{
              margin: 0,
              ...textStyleCss(
                override(theme.labelMedium, {
                  fontFamily: theme.labelMediumFamily,
                  useHostedFont: true,
                }),
              ),
            }}
          >
            {props.subtitle}
          </p>
        )}
        <ConnectionLine
          status={status}
          loadingText={props.loadingText}
          tooLargeText={props.tooLargeText}
        />
        <ReachabilityLine />
        <PullToRefresh
          onRefresh={sync.refresh}
          scrollContainer={() => scrollRef.current}
          color={theme.primary}
        >
          {records.length > 0 ? (
            <>
              <div data-testid={props.listKey}>{cards}</div>
              {props.limit !== undefined && (
                <MoreRequestsLine
                  hidden={hidden}
                  expanded={expanded && hiddenCount(props.list, []) > props.limit}
                  onExpanded={setExpanded}
                />
              )}
            </>
          ) : status.loadedAt !== undefined ? (
            // Empty only once the server has said so.
            props.emptyState
          ) : status.failure !== undefined ? (
            <RetryButton
              onPressed={async () => {
                await sync.refresh();
                pageState.safeUpdate();
              }}
            />
          ) : (
            <div
              data-testid="list-loading"
              style={{ display: "flex", justifyContent: "center", padding: "16px 0" }}
            >
              <VTSpinner size={32} color={theme.primary} />
            </div>
          )}
        </PullToRefresh>
        <div style={{ display: "flex", justifyContent: "center" }}>
          <VTButtonWidget
            text="Terminar Sessão"
            onPressed={signOut}
            showLoadingIndicator
            options={plainButtonOptions(theme, theme.error, 0x00000000)}
          />
        </div>
      </main>
    </div>
  );
}
