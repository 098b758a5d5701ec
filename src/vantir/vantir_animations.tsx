/*
 * Plays timed animations on a wrapping div. A frame loop works out the values for the elapsed time
 * and writes opacity and transform straight to the element, so no React render is needed per
 * frame. The loop also stores the elapsed time in a ref, and a render reads it, so a rebuild in
 * mid-animation draws the current position. When the system asks for less motion, a resting look
 * replaces playback. The presets at the end supply the timings for the pages.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { bounceOut, easeInOut } from "./animation/animation_curves";
import {
  AnimationInfo,
  type AnimationValues,
  animationStyle,
  animationValuesAt,
  FadeEffect,
  MoveEffect,
  RotateEffect,
  ScaleEffect,
  TiltEffect,
  totalDuration,
  VisibilityEffect,
} from "./animation/animation_effects";

export {
  bounceOut,
  type Curve,
  cubicBezier,
  easeInOut,
  linear,
} from "./animation/animation_curves";
export {
  AnimationInfo,
  type AnimationValues,
  animationStyle,
  animationValuesAt,
  type Effect,
  FadeEffect,
  MoveEffect,
  type Offset,
  RotateEffect,
  resolveEffects,
  ScaleEffect,
  TiltEffect,
  tiltMatrix,
  totalDuration,
  VisibilityEffect,
} from "./animation/animation_effects";

function applyStyle(element: HTMLElement, values: AnimationValues): void {
  const style = animationStyle(values);
  element.style.opacity = String(style.opacity);
  // An empty string removes the inline transform, so one written by an earlier frame does not
  // linger when the current values have none.
  element.style.transform = style.transform ?? "";
}

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

function reducedMotionList(): MediaQueryList | undefined {
  // Where matchMedia does not exist the list is undefined, which reads as no request for less
  // motion and makes subscribing a no-op.
  return typeof window.matchMedia === "function"
    ? window.matchMedia(reducedMotionQuery)
    : undefined;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const list = reducedMotionList();
  list?.addEventListener("change", onChange);
  // Uses the list captured above, because each matchMedia call returns a new object and the
  // listener sits on this one.
  return () => list?.removeEventListener("change", onChange);
}

/** Whether the operator has asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return reducedMotionList()?.matches ?? false;
}

/**
 * Where an animation rests when motion is reduced: an entrance at its end, so the content is
 * there at once; a loop (the busy image) at its start, still.
 */
export function restingTime(info: AnimationInfo): number {
  return info.loop ? 0 : totalDuration(info.effects);
}

/**
 * Plays `info` from its start right after the element first appears. Rebuilds do not
 * restart it unless its total length changes; removing and showing it again does. With
 * reduced motion asked for, it shows its resting look and does not move.
 */
export function AnimateOnPageLoad(props: {
  info: AnimationInfo;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const { info } = props;
  const effects = info.effects;
  const total = totalDuration(effects);
  // Follows the system setting while mounted: a change renders again and reruns the effect below.
  const reduced = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion);
  const elementRef = useRef<HTMLDivElement>(null);
  const elapsedRef = useRef(0);
  const liveRef = useRef({ effects, loop: info.loop });
  // Refreshed on each render so that a running loop picks up new effects or a new loop flag at its
  // next frame, although neither is a dependency of the effect.
  liveRef.current = { effects, loop: info.loop };

  useEffect(() => {
    elapsedRef.current = 0;
    if (reduced) {
      const element = elementRef.current;
      const { effects: current, loop } = liveRef.current;
      // React compares style props, not the live element. If a loop was rendered at 0 and then
      // turned by frames, rendering it at 0 again changes nothing in the DOM; this write brings it
      // back to rest.
      if (element !== null) applyStyle(element, animationValuesAt(current, loop ? 0 : total));
      return;
    }
    let frame: number | undefined;
    let startedAt = 0;
    const tick = () => {
      const { effects: current, loop } = liveRef.current;
      // Measured by the clock, not by counting frames, so slow frames skip ahead instead of
      // stretching the animation.
      let elapsed = performance.now() - startedAt;
      let finished = false;
      if (elapsed >= total) {
        // A loop wraps: with a total of 2000, 4500 becomes 500. The check for a positive total
        // matters because a remainder by 0 is NaN; such a loop ends like an entrance.
        if (loop && total > 0) elapsed %= total;
        else {
          // Clamped so that the last frame draws exactly the end values, however late it comes.
          elapsed = total;
          finished = true;
        }
      }
      elapsedRef.current = elapsed;
      const element = elementRef.current;
      if (element !== null) applyStyle(element, animationValuesAt(current, elapsed));
      frame = finished ? undefined : requestAnimationFrame(tick);
    };
    // Starts as a task of its own, after the frame that shows the element.
    const start = setTimeout(() => {
      startedAt = performance.now();
      tick();
    }, 0);
    // Before the timer fires there is no frame to cancel, and clearing it keeps the loop from
    // starting; afterwards the pending frame is what has to stop.
    return () => {
      clearTimeout(start);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [total, reduced]);

  const shownAt = reduced ? restingTime(info) : elapsedRef.current;
  return (
    <div
      ref={elementRef}
      className={props.className}
      style={{ ...props.style, ...animationStyle(animationValuesAt(effects, shownAt)) }}
    >
      {props.children}
    </div>
  );
}

/** The entrance animations of the sign-in pages and the PIN page's busy image. */
export function pageLoadAnimations(): Record<
  | "containerOnPageLoadAnimation"
  | "textOnPageLoadAnimation1"
  | "textOnPageLoadAnimation2"
  | "columnOnPageLoadAnimation"
  | "circleImageOnPageLoadAnimation",
  AnimationInfo
> {
  // The visibility step fills the delay, and fade and move start together where it ends: a delay
  // of 100 gives 0 to 100, then 100 to 500 milliseconds.
  const textEntrance = (delay: number) =>
    new AnimationInfo({
      effectsBuilder: () => [
        new VisibilityEffect({ delay: 0, duration: delay, begin: false, end: true }),
        new FadeEffect({ delay, duration: 400, curve: easeInOut, begin: 0, end: 1 }),
        new MoveEffect({ delay, duration: 400, curve: easeInOut, begin: [0, 30], end: [0, 0] }),
      ],
    });
  return {
    containerOnPageLoadAnimation: new AnimationInfo({
      effectsBuilder: () => [
        new VisibilityEffect({ delay: 0, duration: 1, begin: false, end: true }),
        new FadeEffect({ delay: 0, duration: 300, curve: easeInOut, begin: 0, end: 1 }),
        new ScaleEffect({
          delay: 0,
          duration: 300,
          curve: bounceOut,
          begin: [0.6, 0.6],
          end: [1, 1],
        }),
      ],
    }),
    textOnPageLoadAnimation1: textEntrance(100),
    textOnPageLoadAnimation2: textEntrance(150),
    columnOnPageLoadAnimation: new AnimationInfo({
      // The three effects share delay, duration and curve so that they advance in step, from 200
      // to 600 milliseconds.
      effectsBuilder: () => [
        new FadeEffect({ delay: 200, duration: 400, curve: easeInOut, begin: 0, end: 1 }),
        new MoveEffect({
          delay: 200,
          duration: 400,
          curve: easeInOut,
          begin: [0, 60],
          end: [0, 0],
        }),
        new TiltEffect({
          delay: 200,
          duration: 400,
          curve: easeInOut,
          begin: [-0.349, 0],
          end: [0, 0],
        }),
      ],
    }),
    circleImageOnPageLoadAnimation: new AnimationInfo({
      loop: true,
      effectsBuilder: () => [
        new RotateEffect({ delay: 0, duration: 2000, curve: easeInOut, begin: 0, end: 1 }),
      ],
    }),
  };
}
