// The areas that build on the app shell, plugged into it here so that the shell imports none of them.
import type { AppParts } from "./app/app-parts";

export const APP_PARTS: AppParts = {
  screens: {},
};
