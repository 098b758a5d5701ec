/*
 * Draws one help request as a card and starts the accept or resolve flow from its buttons. What to
 * show is decided by callCardContent, which turns the raw record into texts, lines and buttons;
 * the code here adds only theme, layout and measuring. A press goes to runCallFlow with the same
 * record and the page, and the card keeps no copy of the outcome: a change shows once the list
 * hands it a new record. The one piece of state is the measured width of each button's box.
 */
import { type CSSProperties, memo, type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { JsonValue } from "@/vantir/json/json_value";
import {
  colorCss,
  type LightModeTheme,
  override,
  textStyleCss,
  VantirTheme,
} from "@/vantir/vantir_theme";
import { VTButtonWidget } from "@/vantir/vantir_widgets";
import {
  type CallCardButton,
  type CallCardVariant,
  callCardContent,
  type LabelTone,
} from "./call_card_content";
import { type CallCardPage, runCallFlow } from "./call_flows";

export type { CallCardVariant } from "./call_card_content";
export type { CallCardPage, CallFlowModel } from "./call_flows";

export interface CallCardProps {
  /**
   * Passed on unparsed: the content reads its fields by name, and the flow receives this very
   * object.
   */
  record: JsonValue;
  variant: CallCardVariant;
  /**
   * Should be the same object from one render of the list to the next, since a fresh one each time
   * would defeat the memo on the card.
   */
  page: CallCardPage;
}

/**
 * There is no default case on purpose: with `number` as the return type, a new tone without a
 * colour is a type error instead of a missing colour at run time.
 */
function toneColor(theme: LightModeTheme, tone: LabelTone): number {
  switch (tone) {
    case "error":
      return theme.error;
    case "primary":
      return theme.primary;
    case "success":
      return theme.success;
  }
}

/** The laid-out width of an element, so a button can fill its equal share of the row. */
function useElementWidth(): [RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // A layout effect runs before the browser paints, so the button is not first seen at its natural
  // width and then stretched. The empty dependency list measures on mount; later changes come from
  // the observer.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      // An element that is hidden or not laid out measures 0. Passing that on would pin the button
      // to no width, so it counts as not measured yet.
      setWidth(measured > 0 ? measured : undefined);
    };
    measure();
    // Some environments, such as simulated DOMs in tests, have no ResizeObserver; the first
    // measurement then stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without this the observer would go on calling setWidth for a card that has left the list.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Keyed by the button type, so adding a button without its text does not compile.
 */
const buttonTexts: Record<CallCardButton, string> = { accept: "Aceitar", resolve: "Resolver" };

/**
 * Wraps the library button in a box that takes an equal share of the row and gives the button the
 * box's measured width. The promise from onPressed is passed through unchanged, because the
 * button's busy state lasts until it settles.
 */
function CallCardButtonView(props: {
  button: CallCardButton;
  theme: LightModeTheme;
  onPressed: () => Promise<void>;
}) {
  const { theme, button } = props;
  // The box grows from a basis of 0 with minWidth 0, so its width comes from the row and not from
  // the button inside. Otherwise setting the button's width could change the box and set off
  // another measurement.
  const [boxRef, width] = useElementWidth();
  return (
    <div ref={boxRef} style={{ flex: "1 1 0", minWidth: 0 }}>
      <VTButtonWidget
        text={buttonTexts[button]}
        onPressed={props.onPressed}
        showLoadingIndicator
        options={{
          width,
          height: 40,
          padding: { start: 16, top: 0, end: 16, bottom: 0 },
          color: button === "accept" ? theme.primary : theme.success,
          textStyle: override(theme.titleSmall, {
            fontFamily: theme.titleSmallFamily,
            useHostedFont: true,
            color: 0xffffffff,
          }),
          elevation: 0,
          borderSide: { color: 0x00000000, width: 1 },
          borderRadius: 8,
        }}
      />
    </div>
  );
}

/**
 * One help request of a list page, drawn from its record as it is now. It depends on
 * nothing else, so a card whose record and page are the same objects is not redrawn.
 */
export const CallCard = memo(function CallCard({ record, variant, page }: CallCardProps) {
  const theme = VantirTheme.of() as LightModeTheme;
  // Worked out again on each draw; a flag that is missing or malformed hides its line or button
  // and does not throw here.
  const content = callCardContent(record, variant);
  const lineStyle = textStyleCss(
    override(theme.bodyMedium, { fontFamily: theme.bodyMediumFamily, useHostedFont: true }),
  );
  // The status and the posto name sit side by side in one row, so each is capped a little under
  // half of it, and a long name without spaces breaks inside its own tag.
  const tagStyle: CSSProperties = {
    ...textStyleCss(
      override(theme.labelMedium, {
        fontFamily: theme.labelMediumFamily,
        useHostedFont: true,
        color: theme.primaryText,
      }),
    ),
    background: colorCss(0xffe8f4fc),
    borderRadius: 8,
    padding: "4px 8px",
    maxWidth: "48%",
    overflowWrap: "anywhere",
  };

  // Line names serve as React keys, which works because callCardContent adds each name at most
  // once. The row of buttons is left out altogether when there are none, since an empty one would
  // still take up the column's gap.
  return (
    <article
      className="vt-call-card"
      data-variant={variant}
      style={{
        background: colorCss(theme.secondaryBackground),
        borderRadius: 12,
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.16)",
        padding: 16,
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start" }}>
        <span data-testid="call-status" style={tagStyle}>
          {content.status}
        </span>
        <span data-testid="call-posto" style={{ ...tagStyle, textAlign: "end" }}>
          {content.postoName}
        </span>
      </div>
      <h3
        data-testid="call-type"
        style={{
          margin: 0,
          // A headline with no space in it wraps like the lines below, never past the card.
          overflowWrap: "anywhere",
          ...textStyleCss(
            override(theme.headlineSmall, { fontFamily: "Readex Pro", useHostedFont: true }),
          ),
        }}
      >
        {content.headline}
      </h3>
      <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        {content.lines.map((line) => (
          <p
            key={line.name}
            data-line={line.name}
            style={{ margin: 0, ...lineStyle, overflowWrap: "anywhere" }}
          >
            {line.label !== undefined && (
              <span
                style={
                  line.labelTone === undefined
                    ? undefined
                    : { fontWeight: 700, color: colorCss(toneColor(theme, line.labelTone)) }
                }
              >
                {line.label}
              </span>
            )}
            {line.text}
          </p>
        ))}
      </div>
      {content.buttons.length > 0 && (
        <div data-testid="call-buttons" style={{ display: "flex", gap: 8 }}>
          {content.buttons.map((button) => (
            <CallCardButtonView
              key={button}
              button={button}
              theme={theme}
              onPressed={() => runCallFlow(button, record, page)}
            />
          ))}
        </div>
      )}
    </article>
  );
});
