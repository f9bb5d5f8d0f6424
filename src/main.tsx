// The page's entry: the app shell started with the screens and state of the other areas.
import { startApp } from "./app/start-app";
import { APP_PARTS } from "./app-parts";

startApp(APP_PARTS);
