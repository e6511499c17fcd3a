/** The settings panel and its sections as the frame sees them. */
export { createSettingsPanel } from "./settings-panel.ts";
export { createAccountSection } from "./settings-account.ts";
export { createKeySections } from "./settings-keys.ts";
