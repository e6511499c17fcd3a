// What the queue-tab benchmark runs inside the page: the tab, the chips and a queue over memory.
export { createQueueTab } from "../../src/ui/queue/queue-tab.ts";
export { createAdder } from "../../src/ui/lookup/add-to-queue.ts";
export { createQueue } from "../../src/queue/queue.ts";
