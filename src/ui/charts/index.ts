/** The charts tab as the frame sees it. */
export { createChartsTab } from "./charts-tab.ts";
export { changeBadge, filterChartRows, storedChartFeatures } from "./chart-rows.ts";
