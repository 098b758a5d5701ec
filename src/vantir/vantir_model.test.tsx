/*
 * Pins the life cycle of page models: built and initialised once before the first render, disposed
 * once after the real unmount. A counting model records these events, and a small page logs the
 * model and page state of each render. Disposal runs in a later task, so the tests wait briefly
 * before reading its count.
 */
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  controllerText,
  createModel,
  type PageState,
  TextEditingController,
  usePageModel,
  VantirModel,
} from "./vantir_model";

afterEach(cleanup);

/**
 * The static counter spans instances and so reveals a second model being built; the other two
 * belong to one instance.
 */
class CountingModel extends VantirModel {
  static built = 0;
  inits = 0;
  disposals = 0;
  constructor() {
    super();
    CountingModel.built++;
  }
  override onInit(): void {
    this.inits++;
  }
  override dispose(): void {
    this.disposals++;
  }
}

// The static count would otherwise carry over into the next test.
afterEach(() => {
  CountingModel.built = 0;
});

describe("createModel", () => {
  it("builds and initialises once; a second _init does nothing", () => {
    const model = createModel(null, () => new CountingModel());
    expect([model.isInitialized, model.inits]).toEqual([true, 1]);
    model._init(null);
    expect(model.inits).toBe(1);
  });

  it("maybeDispose disposes", () => {
    const model = createModel(null, () => new CountingModel());
    model.maybeDispose();
    expect(model.disposals).toBe(1);
  });
});

/**
 * One entry per render call, so its length also serves as a render count.
 */
const seen: { model: CountingModel; page: PageState }[] = [];

function Page() {
  const [model, page] = usePageModel(() => new CountingModel());
  seen.push({ model, page });
  return <p>{model.inits}</p>;
}

describe("usePageModel", () => {
  afterEach(() => {
    seen.length = 0;
  });

  it.each([
    ["plain", (node: React.ReactNode) => node],
    ["StrictMode", (node: React.ReactNode) => <StrictMode>{node}</StrictMode>],
  ])(
    "creates the model once before the first render and disposes it once (%s)",
    async (_, wrap) => {
      const view = render(wrap(<Page />));
      expect(CountingModel.built).toBe(1);
      const model = seen[0].model;
      expect(seen.every((s) => s.model === model)).toBe(true);
      // The count is not React state, so a "1" on screen shows that onInit had run before this
      // render.
      expect(view.container.textContent).toBe("1");
      // Gives a disposal timer left by the trial unmount time to fire, had the remount not
      // withdrawn it.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 10));
      });
      // StrictMode's trial unmount must not dispose the page's model.
      expect(model.disposals).toBe(0);
      view.rerender(wrap(<Page />));
      expect(CountingModel.built).toBe(1);
      view.unmount();
      // Disposal is put off by a task after unmount, so checking at once would still find 0.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 10));
      });
      expect(model.disposals).toBe(1);
      expect(model.inits).toBe(1);
    },
  );

  it("safeUpdate runs the change and rebuilds while mounted, and nothing after unmount", async () => {
    const view = render(<Page />);
    const { page } = seen[0];
    expect(page.mounted).toBe(true);
    const change = vi.fn();
    const before = seen.length;
    act(() => page.safeUpdate(change));
    expect(change).toHaveBeenCalledTimes(1);
    // Exactly one more entry: the update triggers a single render, and there is no StrictMode here
    // to double it.
    expect(seen.length).toBe(before + 1);
    view.unmount();
    // The object was taken at the first render, yet it reads the current state because mounted is
    // a getter.
    expect(page.mounted).toBe(false);
    const late = vi.fn();
    expect(() => page.safeUpdate(late)).not.toThrow();
    // After unmount the change itself is skipped too, not just the rebuild.
    expect(late).not.toHaveBeenCalled();
  });
});

it.each([
  [undefined, ""],
  [null, ""],
  [new TextEditingController(), ""],
  [new TextEditingController("abc"), "abc"],
])("controllerText(%o) is %j", (controller, text) => {
  expect(controllerText(controller)).toBe(text);
});
