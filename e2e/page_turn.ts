import type { Page } from "playwright-core";

/**
 * A turn of the page's own event loop (a message, which no test clock holds back): the browser
 * reports an answer a moment before the page has taken it in, and a tick in that moment would
 * join the refresh still finishing. In real time ticks are 30 s apart; on a moved clock they
 * can be milliseconds apart.
 */
export async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
}
