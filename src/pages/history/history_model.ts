import { ListPageModel } from "@/components/call_list/list_page_model";

/** State of the call history page. */
export class HistoryModel extends ListPageModel {}
