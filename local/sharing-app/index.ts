export { start, SHARING_APP_LABEL, type SharingAppOptions, type RunningSharingApp } from "./sharing-app";
export { startControlDoor, type RunningControlDoor } from "./control-door";
