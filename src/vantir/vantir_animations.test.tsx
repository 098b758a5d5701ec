/*
 * Tests the animation module on two levels. The pure part samples curves, effect lists and the
 * tilt matrix at chosen milliseconds, with no rendering. The component part mounts
 * AnimateOnPageLoad under fake timers, moves the clock and reads the inline style of the wrapper
 * around the child. The last suite also replaces matchMedia, to show that reduced motion puts
 * one-shot animations at their end and leaves the looping one at its start.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AnimateOnPageLoad,
  AnimationInfo,
  animationValuesAt,
  bounceOut,
  easeInOut,
  FadeEffect,
  pageLoadAnimations,
  RotateEffect,
  resolveEffects,
  ScaleEffect,
  tiltMatrix,
  totalDuration,
  VisibilityEffect,
} from "./vantir_animations";

// Unmounts what a test rendered, so that text and role queries in the next one cannot match
// leftovers.
afterEach(cleanup);

const animations = pageLoadAnimations();
const at = (name: keyof typeof animations, time: number) =>
  animationValuesAt(animations[name].effects, time);

describe("curves", () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])("ease-in-out(%d) is %d", (t, v) => {
    expect(easeInOut(t)).toBeCloseTo(v, 6);
  });

  it("ease-in-out is the (0.42, 0, 0.58, 1) Bézier", () => {
    // The point of the curve at parameter s = 0.25.
    const s = 0.25;
    // With control points (0.42, 0) and (0.58, 1), s = 0.25 gives x = 0.274375 and y = 0.15625.
    // The first control point has y = 0, so its term is missing from the y line.
    const x = 3 * (1 - s) ** 2 * s * 0.42 + 3 * (1 - s) * s * s * 0.58 + s ** 3;
    const y = 3 * (1 - s) * s * s + s ** 3;
    expect(easeInOut(x)).toBeCloseTo(y, 5);
    expect(easeInOut(0.25)).toBeLessThan(0.25);
  });

  // The curve touches 1 at 1/2.75, 2/2.75 and 2.5/2.75 and dips between them. At 0.5 it is in the
  // second arc: 7.5625 × (0.5 − 1.5/2.75)² + 0.75 = 0.765625.
  it.each([
    [0, 0],
    [1 / 2.75, 1],
    [2 / 2.75, 1],
    [2.5 / 2.75, 1],
    [1, 1],
    [0.5, 0.765625],
  ])("bounce-out(%d) is %d", (t, v) => {
    expect(bounceOut(t)).toBeCloseTo(v, 6);
  });
});

describe("page-load animations", () => {
  it.each([
    ["containerOnPageLoadAnimation", 300, false],
    ["textOnPageLoadAnimation1", 500, false],
    ["textOnPageLoadAnimation2", 550, false],
    ["columnOnPageLoadAnimation", 600, false],
    ["circleImageOnPageLoadAnimation", 2000, true],
  ] as const)("%s lasts %d ms (loop %s)", (name, total, loop) => {
    expect(totalDuration(animations[name].effects)).toBe(total);
    expect(animations[name].loop).toBe(loop);
  });

  // At exactly 100 ms the title is already visible while its opacity and offset are still at their
  // start. The 1000 ms row lies past the 500 ms total and must hold the end values.
  it.each([
    [0, false, 0, 30],
    [50, false, 0, 30],
    [100, true, 0, 30],
    [500, true, 1, 0],
    [1000, true, 1, 0],
  ])("title at %d ms: visible %s, opacity %d, offset (0, %d)", (time, visible, opacity, dy) => {
    const values = at("textOnPageLoadAnimation1", time);
    expect(values.visible).toBe(visible);
    expect(values.opacity).toBeCloseTo(opacity, 9);
    expect(values.translate[0]).toBeCloseTo(0, 9);
    expect(values.translate[1]).toBeCloseTo(dy, 9);
  });

  it("title half way is eased", () => {
    // The fade and move run from 100 to 500 ms, so 300 ms is (300 − 100) / 400 = 0.5, and 150 ms
    // below is 0.125 before easing.
    const values = at("textOnPageLoadAnimation1", 300);
    expect(values.opacity).toBeCloseTo(0.5, 6);
    expect(values.translate[1]).toBeCloseTo(15, 5);
    expect(at("textOnPageLoadAnimation1", 150).opacity).toBeCloseTo(easeInOut(0.125), 9);
  });

  // 200 ms is included because the start values must still hold exactly there, with no early
  // drift.
  it.each([0, 100, 200])("form at %d ms is transparent, 60 px down and tilted", (time) => {
    const values = at("columnOnPageLoadAnimation", time);
    expect(values.opacity).toBe(0);
    expect(values.translate).toEqual([0, 60]);
    expect(values.tilt).toEqual([-0.349, 0]);
  });

  it("form at 600 ms is in place", () => {
    const values = at("columnOnPageLoadAnimation", 600);
    expect([values.opacity, ...values.translate, ...values.tilt]).toEqual([1, 0, 0, 0, 0]);
  });

  it("logo pops with a bounce and never scales below its floor", () => {
    expect(at("containerOnPageLoadAnimation", 0).visible).toBe(false);
    expect(at("containerOnPageLoadAnimation", 1).visible).toBe(true);
    expect(at("containerOnPageLoadAnimation", 0).scale).toEqual([0.6, 0.6]);
    const mid = at("containerOnPageLoadAnimation", 150).scale[0];
    // 150 of 300 ms is t = 0.5, where the bounce gives 0.765625, so the scale is 0.6 + 0.4 ×
    // 0.765625 = 0.90625.
    expect(mid).toBeCloseTo(0.6 + 0.4 * bounceOut(0.5), 9);
    expect(at("containerOnPageLoadAnimation", 300).scale).toEqual([1, 1]);
    // Time 0 yields the begin values, 0 and −1; both are raised to the floor, so neither a zero
    // nor a mirrored scale comes out.
    const squashed = animationValuesAt(
      [new ScaleEffect({ duration: 10, begin: [0, -1], end: [1, 1] })],
      0,
    );
    expect(squashed.scale).toEqual([0.000001, 0.000001]);
  });

  it("busy image turns once per run", () => {
    expect(at("circleImageOnPageLoadAnimation", 0).rotate).toBe(0);
    expect(at("circleImageOnPageLoadAnimation", 1000).rotate).toBeCloseTo(0.5, 6);
    expect(at("circleImageOnPageLoadAnimation", 0).transform).toBe("rotate(0turn)");
  });

  it("nests effects in order, the first one innermost", () => {
    // CSS applies a transform list to the element from right to left, so the innermost effect, the
    // translation, has to be written last.
    expect(at("columnOnPageLoadAnimation", 0).transform).toMatch(
      /^matrix3d\([^)]*\) translate\(0px, 60px\)$/,
    );
  });
});

describe("effect timing", () => {
  it("inherits delay and curve from the previous effect", () => {
    const curve = (t: number) => t * t;
    const resolved = resolveEffects([
      new FadeEffect({ duration: 100, begin: 0, end: 1 }),
      new FadeEffect({ delay: 50, duration: 100, curve, begin: 0, end: 1 }),
      new FadeEffect({ duration: 100, begin: 0, end: 1 }),
    ]);
    // The first effect has no predecessor and falls back to 0; the third names no delay and takes
    // 50 from the second.
    expect(resolved.map((r) => r.delay)).toEqual([0, 50, 50]);
    // The squared curve would give 0.25 here, so 0.5 shows that a curve is passed on only to later
    // effects.
    expect(resolved[0].curve(0.5)).toBe(0.5);
    expect(resolved[2].curve).toBe(curve);
  });

  it("holds begin before and end after each effect's own interval", () => {
    const effects = [
      new RotateEffect({ delay: 100, duration: 100, begin: 0.25, end: 0.75 }),
      new VisibilityEffect({ delay: 0, duration: 300, begin: false, end: true }),
    ];
    // The total is the latest end, max(100 + 100, 0 + 300) = 300, not the sum of the durations.
    expect(totalDuration(effects)).toBe(300);
    expect(animationValuesAt(effects, 50).rotate).toBe(0.25);
    expect(animationValuesAt(effects, 150).rotate).toBeCloseTo(0.5, 9);
    expect(animationValuesAt(effects, 250).rotate).toBe(0.75);
    // Visibility has no values in between: it keeps its begin value through the last millisecond
    // before its end.
    expect(animationValuesAt(effects, 299).visible).toBe(false);
  });
});

describe("tilt", () => {
  it("is perspective, then X rotation, then Y rotation", () => {
    const identity = tiltMatrix(0, 0);
    // The array is column by column, as matrix3d takes it. Index 11 adds 0.001 × z to w, so a
    // point at z = 100 gets w = 1.1 and is drawn at about 0.91 of its size.
    expect(identity).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.001, 0, 0, 0, 1]);
    const a = -0.349;
    const m = tiltMatrix(a, 0);
    // Column 1 is P·(0, cos a, sin a, 0); column 2 is P·(0, -sin a, cos a, 0).
    expect(m[5]).toBeCloseTo(Math.cos(a), 12);
    expect(m[6]).toBeCloseTo(Math.sin(a), 12);
    expect(m[7]).toBeCloseTo(0.001 * Math.sin(a), 12);
    expect(m[9]).toBeCloseTo(-Math.sin(a), 12);
    expect(m[11]).toBeCloseTo(0.001 * Math.cos(a), 12);
    // Here column 0 is P·(cos, 0, −sin, 0) for 0.5 radians, so its w entry is 0.001 times the
    // negative sine.
    const y = tiltMatrix(0, 0.5);
    expect(y[0]).toBeCloseTo(Math.cos(0.5), 12);
    expect(y[2]).toBeCloseTo(-Math.sin(0.5), 12);
    expect(y[3]).toBeCloseTo(-0.001 * Math.sin(0.5), 12);
  });
});

describe("AnimationInfo", () => {
  it("builds its effects once", () => {
    const builder = vi.fn(() => [new FadeEffect({ duration: 10, begin: 0, end: 1 })]);
    const info = new AnimationInfo({ effectsBuilder: builder });
    expect(info.effects).toBe(info.effects);
    expect(builder).toHaveBeenCalledTimes(1);
    expect(info.loop).toBe(false);
  });
});

describe("AnimateOnPageLoad", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The async act lets React apply the state updates that timers and promises cause before the
  // style is read.
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  it("starts after a zero delay and does not restart on a rebuild", async () => {
    const info = pageLoadAnimations().textOnPageLoadAnimation1;
    const view = render(
      <AnimateOnPageLoad info={info}>
        <span>Olá</span>
      </AnimateOnPageLoad>,
    );
    const box = () => screen.getByText("Olá").parentElement as HTMLElement;
    // No time has passed yet: the first render must already carry the begin values, or the child
    // would flash in its final place.
    expect(box().style.opacity).toBe("0");
    expect(box().style.transform).toBe("translate(0px, 30px)");
    await advance(320);
    const mid = Number(box().style.opacity);
    // Ideal progress is (320 − 100) / 400 = 0.55; the low bound leaves room for the delayed start
    // and for frame steps.
    expect(mid).toBeGreaterThan(0.3);
    view.rerender(
      <AnimateOnPageLoad info={info}>
        <span>Olá</span>
      </AnimateOnPageLoad>,
    );
    // A restart on the rerender would drop the opacity back to 0, below the value read before it.
    expect(Number(box().style.opacity)).toBeGreaterThanOrEqual(mid);
    await advance(400);
    expect(box().style.opacity).toBe("1");
    expect(box().style.transform).toBe("translate(0px, 0px)");
  });

  it("keeps a hidden element in the layout and the accessibility tree", () => {
    render(
      <AnimateOnPageLoad info={pageLoadAnimations().textOnPageLoadAnimation1}>
        <button type="button">Entrar</button>
      </AnimateOnPageLoad>,
    );
    const button = screen.getByRole("button", { name: "Entrar" });
    // The animation is not yet visible at time 0, but only opacity may say so: display none or
    // visibility hidden would also hide the button from the role query.
    expect(button.parentElement?.style.visibility).toBe("");
    expect(button.parentElement?.style.display).toBe("");
  });

  it("repeats a looping animation and starts afresh when shown again", async () => {
    const make = () => (
      <AnimateOnPageLoad info={pageLoadAnimations().circleImageOnPageLoadAnimation}>
        <img alt="" src="data:," />
      </AnimateOnPageLoad>
    );
    // A transform without a rotation gives NaN, which fails every comparison below instead of
    // passing as 0.
    const turns = (el: HTMLElement) =>
      Number(/rotate\(([^)]+)turn\)/.exec(el.style.transform)?.[1]);
    const view = render(make());
    const box = () => view.container.firstElementChild as HTMLElement;
    // One whole 2000 ms run, half of the next, and about a frame of slack. Without the loop the
    // value would rest at a full turn, outside the bounds.
    await advance(2000 + 1000 + 16);
    expect(turns(box())).toBeGreaterThan(0.4);
    expect(turns(box())).toBeLessThan(0.6);
    view.unmount();
    const again = render(make());
    expect(turns(again.container.firstElementChild as HTMLElement)).toBe(0);
  });
});

describe("AnimateOnPageLoad with reduced motion", () => {
  let listeners: (() => void)[] = [];
  let reduce = true;
  beforeEach(() => {
    vi.useFakeTimers();
    listeners = [];
    reduce = true;
    vi.stubGlobal("matchMedia", (query: string) => ({
      // A getter, so that a test can change reduce later and a query object handed out earlier
      // reports the new value.
      get matches() {
        return query === "(prefers-reduced-motion: reduce)" && reduce;
      },
      media: query,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: (_type: string, listener: () => void) => {
        // Builds a new array, so a listener that removes itself while a test is calling them all
        // does not make the loop skip one.
        listeners = listeners.filter((l) => l !== listener);
      },
    }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  it.each([
    "containerOnPageLoadAnimation",
    "textOnPageLoadAnimation1",
    "textOnPageLoadAnimation2",
    "columnOnPageLoadAnimation",
  ] as const)("shows %s at its end at once", (name) => {
    const view = render(
      <AnimateOnPageLoad info={pageLoadAnimations()[name]}>
        <span>Olá</span>
      </AnimateOnPageLoad>,
    );
    const box = view.container.firstElementChild as HTMLElement;
    // 10 seconds is past the total of each animation in the table, so this samples the held end
    // values. The clock is not advanced: the first render must match them.
    const end = animationValuesAt(pageLoadAnimations()[name].effects, 10_000);
    expect(box.style.opacity).toBe("1");
    expect(box.style.transform).toBe(end.transform);
  });

  it("keeps the busy image still", async () => {
    const view = render(
      <AnimateOnPageLoad info={pageLoadAnimations().circleImageOnPageLoadAnimation}>
        <img alt="" src="data:," />
      </AnimateOnPageLoad>,
    );
    const box = view.container.firstElementChild as HTMLElement;
    expect(box.style.transform).toBe("rotate(0turn)");
    // In normal motion this would be half a turn.
    await advance(1000);
    expect(box.style.transform).toBe("rotate(0turn)");
  });

  it("starts moving when the setting is turned off", async () => {
    const view = render(
      <AnimateOnPageLoad info={pageLoadAnimations().circleImageOnPageLoadAnimation}>
        <img alt="" src="data:," />
      </AnimateOnPageLoad>,
    );
    const box = view.container.firstElementChild as HTMLElement;
    reduce = false;
    // Changing the variable tells the component nothing; the listeners have to be called, as a
    // browser does when the setting changes.
    act(() => {
      for (const listener of listeners) listener();
    });
    await advance(1000 + 16);
    expect(box.style.transform).not.toBe("rotate(0turn)");
  });
});
