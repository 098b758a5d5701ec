// The phone corrects its clock (2 h back) while the operator looks at the list: the next push
// still brings its card within seconds, not at the next 30-second tick.
import { describe, expect, it } from "vitest";
import { freshPhoneEachTest, isShown, raiseCall, startSignedInAndReachable } from "../fixtures";

const phone = freshPhoneEachTest();

const twoHoursMs = 2 * 3_600_000;

describe("a push after the phone's clock stepped back", () => {
  it("shows the new request's card within 2 s", async () => {
    const { page } = phone();
    // The page's own clock, which the test can step; it runs on in real time meanwhile.
    await page.clock.install();
    await startSignedInAndReachable(phone());
    await expect.poll(() => isShown(page, "Não há nenhum pedido ativo neste momento.")).toBe(true);
    const card = (type: string) =>
      page.getByTestId("callsList").getByRole("heading", { name: type }).filter({ visible: true });

    // A first push refreshes the list, and the spacing between push refreshes starts from it.
    await raiseCall({ posto_name: "Posto 1", type: "Queda" });
    await card("Queda").waitFor({ timeout: 5_000 });
    // Past the spacing, so only a clock that followed the step could hold the next one back.
    await page.waitForTimeout(2_500);
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(pageNow - twoHoursMs);
    expect(await page.evaluate(() => Date.now())).toBeLessThan(pageNow - twoHoursMs + 60_000);

    const started = Date.now();
    await raiseCall({ posto_name: "Posto 2", type: "Incêndio" });
    // The next tick is more than 25 s away: only the push can bring the card sooner.
    await card("Incêndio").waitFor({ timeout: 30_000 });
    expect(Date.now() - started, "from the push to the card, in ms").toBeLessThan(2_000);
  });
});
