/** The queue tab and its panels as the frame sees them. */
export { createQueueTab } from "./queue-tab.ts";
export { createQueuePlan } from "./queue-plan.ts";
export { createQueueExport } from "./queue-export.ts";
export { createQueueSearch } from "./queue-search.ts";
export { createSuggestPanel } from "./queue-suggest.ts";
export { createSavedSheets } from "./saved-queues.ts";
export { createBridgeSheet } from "./queue-bridge.ts";
export { createMixHearing, type HearSong } from "./queue-hear.ts";
export { createQueueImport } from "./queue-import.ts";
export { createQueueWidth } from "./queue-width.ts";
export { createPlacePicker } from "./queue-place.ts";
