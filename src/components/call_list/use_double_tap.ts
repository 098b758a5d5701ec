import { type TouchEvent, useRef } from "react";

const doubleTapMs = 300;

/** A double tap by touch or a double click, with no visual feedback. */
export function useDoubleTap(onDoubleTap: () => void) {
  const lastTap = useRef(0);
  return {
    onDoubleClick: onDoubleTap,
    onTouchEnd: (event: TouchEvent) => {
      if (event.changedTouches.length !== 1) return;
      const now = event.timeStamp || Date.now();
      if (now - lastTap.current <= doubleTapMs) {
        lastTap.current = 0;
        onDoubleTap();
      } else {
        lastTap.current = now;
      }
    },
  };
}
