import { type JsonValue, parseJson } from "./vantir/json_value";
import { ChangeNotifier } from "./vantir/observable_state";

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

  async initializePersistedState(): Promise<void> {}

  update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
