// Touch gestures as a phone's browser reports them, for jsdom, which has no PointerEvent.
import { fireEvent } from "@testing-library/react";

/** A plain event carrying what the pointer handlers read. */
function touchPointerEvent(type: string): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(event, {
    pointerType: { value: "touch" },
    button: { value: 0 },
    clientY: { value: 100 },
  });
  return event;
}

/** A long pull down on `target`: once it starts panning the browser cancels the touch pointer. */
export function pullDown(target: Element): void {
  fireEvent(target, touchPointerEvent("pointerdown"));
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 120 }] });
  fireEvent(target, touchPointerEvent("pointercancel"));
  fireEvent.touchMove(target, { touches: [{ clientY: 260 }] });
  fireEvent.touchEnd(target, { touches: [] });
}
