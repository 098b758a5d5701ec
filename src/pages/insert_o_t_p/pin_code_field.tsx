import { Clipboard } from "@capacitor/clipboard";
import { OTPInput, type SlotProps } from "input-otp";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { showAlertDialog } from "@/vantir/vantir_dialog";
import type { TextEditingController } from "@/vantir/vantir_model";
import { colorCss, override, textStyleCss, VantirTheme } from "@/vantir/vantir_theme";
import "./pin_code_field.css";

export const pinLength = 6;
/** Between the last character and the completion action. */
export const completionDelayMs = 300;
export const longPressMs = 500;
const longPressSlopPx = 10;
const placeholderGrey = 0xff9e9e9e;
// input-otp drops input that fails its pattern; nothing here is restricted to digits.
const anyText = "^[\\s\\S]*$";

/** Text of the clipboard, or null when it holds none (or cannot be read). */
export async function readClipboardText(): Promise<string | null> {
  try {
    const { type, value } = await Clipboard.read();
    if (typeof value !== "string") return null;
    if (type === undefined || type === "" || type === "text/plain") return value;
    // A copy from a web page (a webmail, say) can come as HTML first.
    if (type === "text/html") {
      return new DOMParser().parseFromString(value, "text/html").body.textContent ?? "";
    }
    return type.startsWith("text/") ? value : null;
  } catch {
    return null;
  }
}

export interface PinCodeFieldProps {
  controller: TextEditingController;
  /** Every edit; the page rebuilds. */
  onChanged?: (text: string) => void;
  /** 300 ms after an edit leaves all six characters. */
  onCompleted: (text: string) => void;
  /** Takes the focus whenever this turns true, so typed digits land in the first free cell. */
  autoFocus?: boolean;
}

/** Six cells for the e-mailed PIN; characters shown as typed, not checked to be digits. */
export function PinCodeField({
  controller,
  onChanged,
  onCompleted,
  autoFocus = false,
}: PinCodeFieldProps) {
  const theme = VantirTheme.of();
  const [value, setValue] = useState(controller.text);
  const inputRef = useRef<HTMLInputElement>(null);
  const completedRef = useRef(onCompleted);
  completedRef.current = onCompleted;
  const changedRef = useRef(onChanged);
  changedRef.current = onChanged;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      if (press.current) clearTimeout(press.current.timer);
    };
  }, []);

  useEffect(() => {
    if (autoFocus) inputRef.current?.focus({ preventScroll: true });
  }, [autoFocus]);

  const later = (action: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  };

  const applyText = (raw: string) => {
    const text = raw.slice(0, pinLength);
    const previous = controller.text;
    if (text === previous) return;
    controller.text = text;
    setValue(text);
    changedRef.current?.(text);
    if (text.length === pinLength) {
      inputRef.current?.blur();
      later(() => completedRef.current(controller.text), completionDelayMs);
    }
  };

  const offerPaste = async () => {
    const clip = await readClipboardText();
    if (clip === null) return;
    const code = clip.trim().slice(0, pinLength);
    if (code === "") return;
    const paste = await showAlertDialog({
      title: "Paste Code",
      content: `Do you want to paste this code ${code} ?`,
      actions: [
        { label: "Cancel", value: false },
        { label: "Paste", value: true },
      ],
    });
    if (paste === true) applyText(code);
  };

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const startPress = (event: PointerEvent) => {
    endPress();
    const { clientX: x, clientY: y } = event;
    const timer = setTimeout(() => {
      press.current = null;
      void offerPaste();
    }, longPressMs);
    press.current = { timer, x, y };
  };
  const movePress = (event: PointerEvent) => {
    const start = press.current;
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlopPx) endPress();
  };

  const charStyle = textStyleCss(
    override(theme.bodyLarge, {
      fontFamily: theme.bodyLargeFamily,
      useHostedFont: true,
      fontWeight: 700,
    }),
  );

  const cell = (slot: SlotProps, index: number, focused: boolean) => {
    const next = focused && value.length < pinLength && index === value.length;
    const filled = slot.char !== null;
    const outline = next ? theme.primary : filled ? theme.primaryText : theme.secondaryText;
    return (
      // biome-ignore lint/a11y/useSemanticElements: a cell is a labelled box, not a form group
      <div
        key={index}
        role="group"
        aria-label={`Dígito ${index + 1} de ${pinLength}`}
        className="pin-cell"
        data-state={next ? "next" : filled ? "filled" : "empty"}
        style={{ borderColor: colorCss(outline) }}
      >
        {filled ? (
          <span key={`${index}:${slot.char}`} className="pin-char" style={charStyle}>
            {slot.char}
          </span>
        ) : (
          <span
            className="pin-placeholder"
            aria-hidden="true"
            style={{ color: colorCss(placeholderGrey) }}
          >
            ●
          </span>
        )}
        {next ? (
          <span
            className="pin-caret"
            data-testid="pin-caret"
            style={{ background: colorCss(theme.primary) }}
          />
        ) : null}
      </div>
    );
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the long press comes up from the field's own input
    <div
      className="pin-field"
      data-testid="pin-field"
      onPointerDown={startPress}
      onPointerMove={movePress}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      // The long press is ours; no native selection menu on top of it.
      onContextMenu={(event) => event.preventDefault()}
    >
      <OTPInput
        ref={inputRef}
        value={value}
        onChange={applyText}
        maxLength={pinLength}
        pattern={anyText}
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="one-time-code"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label={`PIN de ${pinLength} dígitos`}
        pushPasswordManagerStrategy="none"
        containerClassName="pin-cells"
        render={({ slots, isFocused }) => (
          <>{slots.map((slot, index) => cell(slot, index, isFocused))}</>
        )}
      />
    </div>
  );
}
