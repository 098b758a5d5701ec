// Animation effects and the maths that turns them into an element's look at a given time.
import type { CSSProperties } from "react";
import { type Curve, linear } from "./animation_curves";

export type Offset = readonly [number, number];

interface EffectTiming {
  /** ms; absent takes the previous effect's delay (0 for the first). */
  delay?: number;
  /** ms. */
  duration: number;
  /** Absent takes the previous effect's curve (linear for the first). */
  curve?: Curve;
}

abstract class BaseEffect<T> {
  abstract readonly kind: string;
  readonly delay?: number;
  readonly duration: number;
  readonly curve?: Curve;
  readonly begin: T;
  readonly end: T;

  constructor(options: EffectTiming & { begin: T; end: T }) {
    this.delay = options.delay;
    this.duration = options.duration;
    this.curve = options.curve;
    this.begin = options.begin;
    this.end = options.end;
  }
}

/** With begin false: hidden (place kept, still reachable) until its interval has ended. */
export class VisibilityEffect extends BaseEffect<boolean> {
  readonly kind = "visibility";
}

export class FadeEffect extends BaseEffect<number> {
  readonly kind = "fade";
}

/** Translation in logical pixels. */
export class MoveEffect extends BaseEffect<Offset> {
  readonly kind = "move";
}

/** Scale factors per axis about the centre. */
export class ScaleEffect extends BaseEffect<Offset> {
  readonly kind = "scale";
}

/** Clockwise rotation in turns about the centre. */
export class RotateEffect extends BaseEffect<number> {
  readonly kind = "rotate";
}

/** Tilt angles (radians) about X then Y, with perspective, about the centre. */
export class TiltEffect extends BaseEffect<Offset> {
  readonly kind = "tilt";
}

export type Effect =
  VisibilityEffect | FadeEffect | MoveEffect | ScaleEffect | RotateEffect | TiltEffect;

export class AnimationInfo {
  readonly effectsBuilder: () => Effect[];
  readonly loop: boolean;
  private _effects: Effect[] | undefined;

  constructor(options: { effectsBuilder: () => Effect[]; loop?: boolean }) {
    this.effectsBuilder = options.effectsBuilder;
    this.loop = options.loop ?? false;
  }

  /** Built on first use and kept. */
  get effects(): Effect[] {
    this._effects ??= this.effectsBuilder();
    return this._effects;
  }
}

interface ResolvedEffect {
  effect: Effect;
  delay: number;
  duration: number;
  curve: Curve;
}

/** Fills in inherited delays and curves. */
export function resolveEffects(effects: readonly Effect[]): ResolvedEffect[] {
  let delay = 0;
  let curve: Curve = linear;
  return effects.map((effect) => {
    delay = effect.delay ?? delay;
    curve = effect.curve ?? curve;
    return { effect, delay, duration: effect.duration, curve };
  });
}

/** The longest delay + duration among the effects. */
export function totalDuration(effects: readonly Effect[]): number {
  return resolveEffects(effects).reduce((max, e) => Math.max(max, e.delay + e.duration), 0);
}

/** Eased progress of one effect at `time`: 0 before its interval, 1 after it. */
function progressAt(e: ResolvedEffect, time: number): number {
  if (time >= e.delay + e.duration) return 1;
  if (time <= e.delay) return 0;
  return e.curve((time - e.delay) / e.duration);
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const lerpOffset = (a: Offset, b: Offset, t: number): [number, number] => [
  lerp(a[0], b[0], t),
  lerp(a[1], b[1], t),
];

export interface AnimationValues {
  visible: boolean;
  opacity: number;
  translate: [number, number];
  scale: [number, number];
  /** Turns. */
  rotate: number;
  /** Radians about X and Y. */
  tilt: [number, number];
  /** CSS transform with the effects nested in order (the first one innermost). */
  transform: string;
}

const minScale = 0.000001;

/** What an element with these effects looks like `time` ms after its animation started. */
export function animationValuesAt(effects: readonly Effect[], time: number): AnimationValues {
  const values: AnimationValues = {
    visible: true,
    opacity: 1,
    translate: [0, 0],
    scale: [1, 1],
    rotate: 0,
    tilt: [0, 0],
    transform: "",
  };
  const transforms: string[] = [];
  for (const resolved of resolveEffects(effects)) {
    const effect = resolved.effect;
    const t = progressAt(resolved, time);
    switch (effect.kind) {
      case "visibility": {
        const ended = time >= resolved.delay + resolved.duration;
        values.visible &&= ended ? effect.end : effect.begin;
        break;
      }
      case "fade":
        values.opacity *= lerp(effect.begin, effect.end, t);
        break;
      case "move": {
        const [dx, dy] = lerpOffset(effect.begin, effect.end, t);
        values.translate = [values.translate[0] + dx, values.translate[1] + dy];
        transforms.unshift(`translate(${dx}px, ${dy}px)`);
        break;
      }
      case "scale": {
        const [sx, sy] = lerpOffset(effect.begin, effect.end, t).map((v) => Math.max(v, minScale));
        values.scale = [values.scale[0] * sx, values.scale[1] * sy];
        transforms.unshift(`scale(${sx}, ${sy})`);
        break;
      }
      case "rotate": {
        const turns = lerp(effect.begin, effect.end, t);
        values.rotate += turns;
        transforms.unshift(`rotate(${turns}turn)`);
        break;
      }
      case "tilt": {
        const [dx, dy] = lerpOffset(effect.begin, effect.end, t);
        values.tilt = [values.tilt[0] + dx, values.tilt[1] + dy];
        transforms.unshift(matrix3dCss(tiltMatrix(dx, dy)));
        break;
      }
    }
  }
  values.transform = transforms.join(" ");
  return values;
}

/**
 * Column-major 4x4 (CSS matrix3d order): identity with 0.001 at row 3, column 2 for
 * perspective, then rotated about X by `dx`, then about Y by `dy`.
 */
export function tiltMatrix(dx: number, dy: number): number[] {
  const m = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  m[2 * 4 + 3] = 0.001;
  return multiply(multiply(m, rotationX(dx)), rotationY(dy));
}

function rotationX(a: number): number[] {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [1, 0, 0, 0, 0, c, s, 0, 0, -s, c, 0, 0, 0, 0, 1];
}

function rotationY(a: number): number[] {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [c, 0, -s, 0, 0, 1, 0, 0, s, 0, c, 0, 0, 0, 0, 1];
}

/** a * b, both column-major. */
function multiply(a: number[], b: number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let col = 0; col < 4; col++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[col * 4 + k];
      out[col * 4 + row] = sum;
    }
  }
  return out;
}

function matrix3dCss(m: number[]): string {
  return `matrix3d(${m.map((v) => +v.toFixed(9)).join(", ")})`;
}

/** Inline style for the values; hidden keeps layout, accessibility and input. */
export function animationStyle(values: AnimationValues): CSSProperties {
  return {
    opacity: values.visible ? values.opacity : 0,
    transform: values.transform === "" ? undefined : values.transform,
    transformOrigin: "center",
  };
}
