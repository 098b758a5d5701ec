import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { callRecordJson, recordsJson } from "@/test/call_records";
import { escalationStubForFile } from "@/test/escalation_stub";
import { currentPage, renderSignedInApp } from "@/test/render_app";
import { settleAfterTeardown } from "@/test/settle";

vi.mock("@/auth/firebase/auth_util", () => ({
  currentJwtToken: () => "tok-1",
  authManager: { signOut: () => Promise.resolve() },
}));

// Each card works its lines out from its record when it is drawn: counting that counts draws.
const drawn = vi.hoisted(() => ({ records: [] as unknown[] }));
vi.mock("./call_card_content", async (original) => {
  const actual = await original<typeof import("./call_card_content")>();
  return {
    ...actual,
    callCardContent: (record: unknown, variant: never) => {
      drawn.records.push(record);
      return actual.callCardContent(record as never, variant);
    },
  };
});

const server = escalationStubForFile();
beforeEach(() => {
  server.answer("get_calls", { status: 200, body: "[]" });
  drawn.records = [];
});
afterEach(async () => {
  cleanup();
  await settleAfterTeardown();
});

const loads = () => server.operations().filter((op) => op === "get_all_calls").length;

it("redraws no card for an unchanged answer, and only the changed one otherwise", async () => {
  const five = recordsJson(5);
  server.answer("get_all_calls", { status: 200, body: five });
  renderSignedInApp("/history");
  const list = await currentPage().findByTestId("historyList");
  await waitFor(() => expect(within(list).getAllByRole("article")).toHaveLength(5));
  await waitFor(() => expect(loads()).toBe(1));
  const afterFirst = drawn.records.length;

  // The same five again, by the button: the page rebuilds, the cards stay as drawn.
  fireEvent.click(screen.getByRole("button", { name: "Atualizar" }));
  await waitFor(() => expect(loads()).toBe(2));
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(drawn.records.length).toBe(afterFirst);

  // The third request resolved by now: that card alone is drawn again.
  const records = JSON.parse(five) as Record<string, unknown>[];
  const third = JSON.parse(
    callRecordJson({ id: "3", full_id: '"call-3"', type: '"Tipo 3 resolvido"' }),
  ) as Record<string, unknown>;
  records[2] = third;
  server.answer("get_all_calls", { status: 200, body: JSON.stringify(records) });
  fireEvent.click(screen.getByRole("button", { name: "Atualizar" }));
  await waitFor(() => expect(within(list).getByText("Tipo 3 resolvido")).toBeInTheDocument());
  expect(drawn.records.length - afterFirst).toBe(1);
});
