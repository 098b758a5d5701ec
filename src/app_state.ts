import { ListSync } from "./actions/list_sync";
import type { JsonValue } from "./vantir/json/json_value";
import { ChangeNotifier } from "./vantir/state/observable_state";

/** The single application state shared by the pages. Plain assignment does not notify. */
export class VTAppState extends ChangeNotifier {
  private static _instance: VTAppState | undefined;

  static get instance(): VTAppState {
    VTAppState._instance ??= new VTAppState();
    return VTAppState._instance;
  }

  /** For tests only: a fresh state for the next use of instance. */
  static resetForTesting(): void {
    VTAppState._instance = undefined;
  }

  errorMessage = "";
  loginEmail = "";
  /** The active calls and their refreshes; the pages read the list and call it. */
  readonly activeCallsSync = new ListSync({
    operation: "get_calls",
    changed: () => this.notifyListeners(),
  });
  /** All calls, active and inactive, and their refreshes. */
  readonly callHistorySync = new ListSync({
    operation: "get_all_calls",
    changed: () => this.notifyListeners(),
  });

  get activeCalls(): JsonValue {
    return this.activeCallsSync.list;
  }
  set activeCalls(list: JsonValue) {
    this.activeCallsSync.list = list;
  }
  get callHistory(): JsonValue {
    return this.callHistorySync.list;
  }
  set callHistory(list: JsonValue) {
    this.callHistorySync.list = list;
  }

  private _listsOperator: string | null = null;

  async initializePersistedState(): Promise<void> {}

  /**
   * The operator signed in now, null for none. When the operator whose lists these are leaves
   * (any sign-out, or another operator), both lists are reset whole: emptied, and nothing kept
   * of their answers (solve PINs included), however slow or failing the next operator's first
   * load, and whatever request of theirs was still on its way.
   */
  operatorChanged(uid: string | null): void {
    const previous = this._listsOperator;
    this._listsOperator = uid;
    if (previous === null || previous === uid) return;
    this.activeCallsSync.reset();
    this.callHistorySync.reset();
    this.notifyListeners();
  }

  update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
