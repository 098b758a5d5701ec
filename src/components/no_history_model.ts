/*
 * An empty `VantirModel` subclass that gives `NoHistoryWidget` its own model type.
 */
import { VantirModel } from "../vantir/vantir_model";

export class NoHistoryModel extends VantirModel {}
