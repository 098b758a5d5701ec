/*
 * Checks when lazyPage calls its loader and what it draws meanwhile, using a stub page and loaders
 * the tests control. The cases cover a chunk that arrived before the render, one that arrives
 * after it, and one whose first download fails.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyPage } from "./lazy_page";

function Hello(props: { name: string }) {
  return <p>Olá {props.name}</p>;
}

function deferred() {
  // The promise executor runs synchronously, so the real resolve has replaced this empty function
  // before deferred() returns.
  let resolve: (value: typeof Hello) => void = () => {};
  const promise = new Promise<typeof Hello>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("lazyPage", () => {
  it("draws a page fetched ahead in the same render, with its props", async () => {
    const load = vi.fn(() => Promise.resolve(Hello));
    const Page = lazyPage(load);
    await Page.preload();
    // The second call gets the promise kept from the first, which is why the loader count below
    // stays at 1.
    await Page.preload();
    render(<Page name="Ana" />);
    expect(screen.getByText("Olá Ana")).toBeInTheDocument();
    expect(screen.queryByRole("status")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows the start-up image while a page not fetched ahead arrives", async () => {
    const chunk = deferred();
    const Page = lazyPage(() => chunk.promise);
    // Inside act, so React hears of the chunk's arrival (as a page would at once).
    await act(async () => {
      render(<Page name="Rui" />);
    });
    expect(screen.getByRole("status")).toBeInTheDocument();
    await act(async () => {
      chunk.resolve(Hello);
      // This is the same promise the render is waiting on, so the component is stored before act
      // finishes.
      await Page.preload();
    });
    expect(screen.getByText("Olá Rui")).toBeInTheDocument();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("tries a failed download again", async () => {
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Hello);
    const Page = lazyPage(load);
    // The rejection clears the kept promise, so the next preload() calls the loader again.
    await expect(Page.preload()).rejects.toThrow("offline");
    await Page.preload();
    render(<Page name="Eva" />);
    expect(screen.getByText("Olá Eva")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
