// Notifications about requests nobody has accepted yet: one round now and another every
// interval, until someone accepts or the request closes.
import { type HelpRequest, isAwaitingAcceptance } from "./call_store";
import { newMessageId, type OutgoingMessage } from "./messaging_hub";
import type { ServerState } from "./server_state";
import { newRequest, type RaiseInput, seedCalls } from "./simulator";

export class Reminders {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly state: ServerState) {}

  /** Sends `message` to each token; the count is of those with a listener. */
  async sendToTokens(tokens: string[], message: OutgoingMessage): Promise<number> {
    let sent = 0;
    for (const token of tokens) {
      if (this.state.hub.send(token, message)) sent++;
      // The push service's "unregistered": the device deleted this token (its operator signed
      // out) or it was replaced, so nothing sent there can reach anyone again.
      else this.state.registrations.delete(token);
    }
    return sent;
  }

  /** One round for the request, to every operator's device; none once it is accepted or closed. */
  async notifyRound(fullId: string): Promise<number> {
    const { store } = this.state;
    const current = await store.get(fullId);
    if (current === undefined || !isAwaitingAcceptance(current)) {
      this.stop(fullId);
      return 0;
    }
    const updated = await store.update(fullId, (r) => {
      r.loops += 1;
    });
    if (updated === undefined) return 0;
    return this.sendToTokens(await this.state.operatorTokens(), {
      messageId: newMessageId(),
      title: updated.loops <= 1 ? "Novo pedido de ajuda" : "Pedido de ajuda por aceitar",
      body: `${updated.type} — ${updated.postoName}`,
      // Names the request, so a phone that already lists it need not fetch the list again.
      data: { initialPageName: "Calls", parameterData: "{}", full_id: updated.fullId },
    });
  }

  start(fullId: string): void {
    this.stop(fullId);
    const timer = setInterval(() => {
      this.notifyRound(fullId).catch((error) =>
        this.state.log(`notification failed: ${String(error)}`),
      );
    }, this.state.options.notifyIntervalMs);
    this.timers.set(fullId, timer);
  }

  stop(fullId: string): void {
    const timer = this.timers.get(fullId);
    if (timer !== undefined) clearInterval(timer);
    this.timers.delete(fullId);
  }

  stopAll(): void {
    for (const fullId of [...this.timers.keys()]) this.stop(fullId);
  }

  /** The simulator's active requests, each awaiting one reminded. */
  async seed(): Promise<void> {
    const { store, options } = this.state;
    for (const r of await seedCalls(store, options.operators, this.state.now())) {
      if (isAwaitingAcceptance(r)) this.start(r.fullId);
    }
  }

  /** A station raises a request: stored, notified at once and then reminded. */
  async raise(input: RaiseInput): Promise<HelpRequest> {
    const { store } = this.state;
    const added = await store.add(newRequest(input, this.state.now()));
    this.start(added.fullId);
    await this.notifyRound(added.fullId);
    return (await store.get(added.fullId)) ?? added;
  }
}
