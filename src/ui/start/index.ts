/** Start-up as the frame and the settings see it: the page's start, sign-in and the frame with its tabs. */
export { createApp, LOADED_ATTR, OWNER_KEY, type App } from "./app.ts";
export { authError, createSignIn } from "./signin.ts";
export { createShell, type Shell } from "./shell.ts";
export { syncStatusText, watchSyncStatus } from "./sync-status.ts";
export { addressOf, viewOf, type AddressView } from "./address.ts";
