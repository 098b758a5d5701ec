// What each list page shows of itself, for the tests that go through both.
export interface ListPageCase {
  name: string;
  /** "/" stacks the active calls page as the start page; "/history" shows the history tab. */
  location: string;
  operation: string;
  title: string;
  subtitle: string;
  listKey: string;
  emptyText: string;
  /** Said until the first answer. */
  loadingText: string;
  /** Said when the server's answer is longer than the phone takes. */
  tooLargeText: string;
}

export const activeCallsPage: ListPageCase = {
  name: "active calls",
  location: "/",
  operation: "get_calls",
  title: "Pedidos de ajuda ativos",
  subtitle: "Estes são os pedidos de ajuda ativos neste momento:",
  listKey: "callsList",
  emptyText: "Não há nenhum pedido ativo neste momento.",
  loadingText: "A carregar os pedidos ativos…",
  tooLargeText: "A lista de pedidos ativos é maior do que o telemóvel consegue receber.",
};

export const historyPage: ListPageCase = {
  name: "history",
  location: "/history",
  operation: "get_all_calls",
  title: "Histórico de pedidos",
  subtitle: "Este é o histórico de pedidos de ajuda (ativos e inativos):",
  listKey: "historyList",
  emptyText: "O histórico de pedidos está vazio.",
  loadingText: "A carregar o histórico de pedidos…",
  tooLargeText: "O histórico é maior do que o telemóvel consegue receber.",
};
