/*
 * An empty `VantirModel` subclass that gives `NoCallsWidget` its own model type.
 */
import { VantirModel } from "../vantir/vantir_model";

export class NoCallsModel extends VantirModel {}
