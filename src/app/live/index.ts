// What other folders use of the live view.
export { LiveViewPane, type LiveViewPaneProps } from "./LiveViewPane";
