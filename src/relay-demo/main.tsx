// Entry of the relay test page ("/relay-demo/"). Its relay is the maker's hosted relay, a build
// setting of its own that does not follow the app's server settings.
import { buildSetting } from "../build-settings";
import { createRoot } from "react-dom/client";
import { RelayDemo } from "./RelayDemo";
import "./relay-demo.css";

const RELAY_ORIGIN: string = buildSetting("VELTO_RELAY_ORIGIN");

createRoot(document.getElementById("root")!).render(<RelayDemo relayOrigin={RELAY_ORIGIN} />);
