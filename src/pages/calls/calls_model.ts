import { ListPageModel } from "@/components/call_list/list_page_model";

/** State of the active calls page. */
export class CallsModel extends ListPageModel {}
