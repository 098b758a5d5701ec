import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { colorCss, rootFontScale, type TextStyle, textStyleCss } from "./vantir_theme";

const white = 0xffffffff;

/** Padding in logical pixels; start/end follow the writing direction. */
export interface EdgeInsets {
  start: number;
  top: number;
  end: number;
  bottom: number;
}

export function insetsAll(value: number): EdgeInsets {
  return { start: value, top: value, end: value, bottom: value };
}

export interface CornerRadii {
  topStart: number;
  topEnd: number;
  bottomStart: number;
  bottomEnd: number;
}

export interface BorderSide {
  /** ARGB. */
  color: number;
  width: number;
}

export interface VTButtonOptions {
  readonly textStyle: TextStyle;
  readonly elevation: number;
  readonly height: number;
  readonly width?: number;
  readonly padding: EdgeInsets;
  /** ARGB fill. */
  readonly color: number;
  readonly borderRadius: number | CornerRadii;
  readonly borderSide: BorderSide;
}

/** The style without its text colour, so the button's foreground colour applies. */
export function withoutColor(style: TextStyle): Omit<TextStyle, "color"> {
  const { color: _color, ...rest } = style;
  return rest;
}

export function cssFont(style: Omit<TextStyle, "color">): string {
  return `${style.fontStyle ?? "normal"} ${style.fontWeight ?? 400} ${style.fontSize}px "${style.fontFamily}"`;
}

// jsdom has no canvas and logs a warning on every getContext; its own getContext is skipped
// unless something has put a working one in its place.
const originalGetContext =
  typeof HTMLCanvasElement === "undefined" ? undefined : HTMLCanvasElement.prototype.getContext;
let measureContext: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (typeof document === "undefined" || typeof HTMLCanvasElement === "undefined") return null;
  const isJsdom = typeof navigator !== "undefined" && navigator.userAgent.includes("jsdom");
  if (isJsdom && HTMLCanvasElement.prototype.getContext === originalGetContext) return null;
  if (measureContext === undefined || isJsdom) {
    try {
      measureContext = document.createElement("canvas").getContext("2d");
    } catch {
      measureContext = null;
    }
  }
  return measureContext;
}

/** Single-line width of `text` in `style`; absent without a text or a way to measure. */
export function _getTextWidth(
  text: string | undefined,
  style: Omit<TextStyle, "color">,
): number | undefined {
  if (text === undefined) return undefined;
  const context = canvasContext();
  if (context === null) return undefined;
  context.font = cssFont(style);
  if (style.letterSpacing !== undefined && "letterSpacing" in context) {
    context.letterSpacing = `${style.letterSpacing}px`;
  }
  return context.measureText(text).width;
}

/** Font size for a label that must fit `available` pixels: never shrinks below 12. */
export function fittingFontSize(
  text: string,
  style: Omit<TextStyle, "color">,
  available: number,
): number {
  const fits = (size: number) => {
    const width = _getTextWidth(text, { ...style, fontSize: size });
    return width === undefined || width <= available;
  };
  if (style.fontSize <= 12 || fits(style.fontSize)) return style.fontSize;
  for (let size = Math.ceil(style.fontSize) - 1; size >= 12; size--) {
    if (fits(size)) return size;
  }
  // Even 12 is too wide: 12 with an ellipsis.
  return 12;
}

/** Re-renders once the bundled fonts have loaded, so measured widths use the real faces. */
function useFontsLoaded(): void {
  const [, setLoaded] = useState(false);
  useEffect(() => {
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    if (fonts === undefined) return;
    let live = true;
    fonts.ready.then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);
}

/** Uncaught failures go where the platform reports them, not into the void. */
export function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") {
    report(error);
    return;
  }
  if (typeof window !== "undefined" && typeof ErrorEvent === "function") {
    const event = new ErrorEvent("error", {
      error,
      message: error instanceof Error ? error.message : String(error),
      cancelable: true,
    });
    if (!window.dispatchEvent(event)) return;
  }
  console.error(error);
}

/**
 * The busy state shared by both buttons: a press while the action runs is dropped; the
 * flag clears when it ends (only while still mounted) and a failure is passed on.
 */
export function useBusyAction(
  onPressed: (() => Promise<void>) | undefined,
  showLoadingIndicator: boolean,
): { loading: boolean; press: () => Promise<void> } {
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const mountedRef = useRef(false);
  const actionRef = useRef(onPressed);
  actionRef.current = onPressed;
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const press = useCallback(async () => {
    const action = actionRef.current;
    if (action === undefined) return;
    if (!showLoadingIndicator) {
      await action();
      return;
    }
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      await action();
    } finally {
      // A button removed while busy stays busy until it is discarded.
      if (mountedRef.current) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  }, [showLoadingIndicator]);
  return { loading, press };
}

export function VTSpinner(props: { size: number; color: number; label?: string }) {
  const stroke = Math.max(2, Math.round(props.size / 6));
  const radius = (props.size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="vt-spinner"
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      role={props.label === undefined ? undefined : "progressbar"}
      aria-label={props.label}
      aria-hidden={props.label === undefined ? "true" : undefined}
      data-testid="vt-spinner"
      style={{ display: "block", flexShrink: 0 }}
    >
      <circle
        cx={props.size / 2}
        cy={props.size / 2}
        r={radius}
        fill="none"
        stroke={colorCss(props.color)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

function radiusCss(radius: number | CornerRadii): CSSProperties {
  if (typeof radius === "number") return { borderRadius: `${radius}px` };
  return {
    borderStartStartRadius: `${radius.topStart}px`,
    borderStartEndRadius: `${radius.topEnd}px`,
    borderEndStartRadius: `${radius.bottomStart}px`,
    borderEndEndRadius: `${radius.bottomEnd}px`,
  };
}

export function elevationShadow(elevation: number): string | undefined {
  if (elevation <= 0) return undefined;
  return `0 ${elevation / 2}px ${elevation * 1.5}px rgba(0, 0, 0, 0.24), 0 ${elevation / 4}px ${elevation / 2}px rgba(0, 0, 0, 0.12)`;
}

export interface VTButtonWidgetProps {
  text: string;
  onPressed: () => Promise<void>;
  options: VTButtonOptions;
  showLoadingIndicator: boolean;
}

/** A text button that shows a spinner and drops presses while its action runs. */
export function VTButtonWidget({
  text,
  onPressed,
  options,
  showLoadingIndicator,
}: VTButtonWidgetProps) {
  const { loading, press } = useBusyAction(onPressed, showLoadingIndicator);
  const labelRef = useRef<HTMLSpanElement>(null);
  const lastLabelWidth = useRef<number | undefined>(undefined);
  useFontsLoaded();

  const style = options.textStyle;
  const label = style.fontSize === 0 ? undefined : text;
  const foreground = style.color ?? white;
  const labelStyle = withoutColor(style);

  // Labels are drawn in rem: the reader's font setting enlarges them beyond what is measured.
  const scale = rootFontScale();
  let spinnerBoxWidth: number | undefined;
  if (loading && options.width === undefined && label !== undefined) {
    const measured = _getTextWidth(label, labelStyle);
    spinnerBoxWidth = measured === undefined ? lastLabelWidth.current : measured * scale;
  }

  let fontSize = style.fontSize;
  if (label !== undefined && options.width !== undefined) {
    const available =
      options.width - options.padding.start - options.padding.end - 2 * options.borderSide.width;
    fontSize = fittingFontSize(label, labelStyle, available / scale);
  }

  const onClick = () => {
    // Without canvas, the rendered label is the measure of the width to keep.
    const rendered = labelRef.current?.getBoundingClientRect().width;
    if (rendered !== undefined && rendered > 0) lastLabelWidth.current = rendered;
    press().catch(reportUncaught);
  };

  const buttonStyle: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    width: options.width === undefined ? "auto" : "100%",
    minWidth: 0,
    margin: 0,
    cursor: "pointer",
    backgroundColor: colorCss(options.color),
    color: colorCss(foreground),
    boxShadow: elevationShadow(options.elevation),
    paddingInlineStart: `${options.padding.start}px`,
    paddingTop: `${options.padding.top}px`,
    paddingInlineEnd: `${options.padding.end}px`,
    paddingBottom: `${options.padding.bottom}px`,
    border: `${options.borderSide.width}px solid ${colorCss(options.borderSide.color)}`,
    overflow: "hidden",
    ...radiusCss(options.borderRadius),
  };

  return (
    <div
      className="vt-button-box"
      style={{
        display: "inline-flex",
        width: options.width === undefined ? undefined : `${options.width}px`,
        // At least its height: a larger font setting makes it taller, never clips the label.
        minHeight: `${options.height}px`,
        maxWidth: "100%",
      }}
    >
      <button
        type="button"
        className="vt-button"
        aria-label={text}
        aria-busy={loading}
        onClick={onClick}
        style={buttonStyle}
      >
        {loading ? (
          <span
            data-testid="vt-spinner-box"
            style={{
              display: "flex",
              justifyContent: "center",
              width: spinnerBoxWidth === undefined ? undefined : `${spinnerBoxWidth}px`,
            }}
          >
            <VTSpinner size={23} color={foreground} />
          </span>
        ) : (
          <span
            ref={labelRef}
            style={
              label === undefined
                ? undefined
                : {
                    ...textStyleCss({ ...labelStyle, fontSize }),
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    minWidth: 0,
                  }
            }
          >
            {label ?? ""}
          </span>
        )}
      </button>
    </div>
  );
}
