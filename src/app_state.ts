import { type JsonValue, parseJson } from "./vantir/json/json_value";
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
  activeCalls: JsonValue = parseJson("[]");
  callHistory: JsonValue = parseJson("[]");

  /** Counts the times the lists were emptied for a new operator; a load begun before is dropped. */
  listsGeneration = 0;
  private _listsOperator: string | null = null;

  async initializePersistedState(): Promise<void> {}

  /**
   * The operator signed in now, null for none. When the operator whose lists these are leaves,
   * both lists are emptied, so whoever signs in next on this phone never sees their requests
   * (solve PINs included), however slow or failing that operator's first load.
   */
  operatorChanged(uid: string | null): void {
    const previous = this._listsOperator;
    this._listsOperator = uid;
    if (previous === null || previous === uid) return;
    this.listsGeneration += 1;
    this.activeCalls = parseJson("[]");
    this.callHistory = parseJson("[]");
    this.notifyListeners();
  }

  update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
