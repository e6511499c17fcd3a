/** The queue tab wired to the services: its suggestions, search, saved queues, plan, export, import and bridges. */
import { accountsOn, api, serverUrl, session } from "../../account/account.ts";
import { services } from "../../net/config.ts";
import { onStoreChange, store } from "../../net/store.ts";
import { clipboard, playback } from "../../platform/index.ts";
import { getPrefs, toleranceOf } from "../../presentation/settings.ts";
import { knownCandidates } from "../../queue/bridge.ts";
import { listReaders, resolveLine } from "../../queue/import-sources.ts";
import * as queue from "../../queue/queue.ts";
import { queueSuggestions } from "../../queue/suggest.ts";
import { errorMessage } from "../../service/errors.ts";
import { coverFor, featuresFor, withReadings } from "../../service/features.ts";
import { songPreview } from "../../service/previews.ts";
import { similarPool } from "../../service/similar.ts";
import { searchSongs } from "../../service/songs.ts";
import { ignoreGhostClicks, toast } from "../kit/interaction.ts";
import {
  createBridgeSheet,
  createMixHearing,
  createPlacePicker,
  createQueueExport,
  createQueueImport,
  createQueuePlan,
  createQueueSearch,
  createQueueTab,
  createQueueWidth,
  createSavedSheets,
  createSuggestPanel,
} from "../queue/index.ts";
import type { Frame } from "./family.ts";
import type { LookupScreens } from "./lookup.ts";

/**
 * Builds the queue screens in one pass and joins them through callbacks. Some callbacks name
 * `queueTab` or `bridgeSheet` above the line that declares them; this works as long as they run
 * after the wiring has finished. Calling one directly, while a screen is still being made, would
 * throw a ReferenceError, so keep these as arrow functions instead of passing the methods
 * themselves.
 */
export function wireQueue(frame: Frame, l: LookupScreens) {
  const { shell, native, reducedMotion } = frame;
  const { adder, details, songTab } = l;
  const hearing = createMixHearing({
    doc: document,
    pushBack: (close) => shell.pushBack(close),
    popBack: () => shell.popBack(),
    ignoreGhostClicks,
    playback,
    preview: (song) => songPreview(song),
    // Preferences are read again on each call, so a changed tolerance or key format applies
    // without wiring the screen again.
    prefs: () => ({ bpmTolerance: toleranceOf(getPrefs()), keyFormat: getPrefs().keyFormat }),
    // Starting to hear a mix stops the song preview. The look-up wiring does the reverse through
    // `queueScreens.ready?.hearing.stop()`, so the two do not sound over each other.
    onStart: () => l.player.stop(),
  });
  const suggestPanel = createSuggestPanel({
    doc: document,
    queue,
    queueSuggestions,
    playButton: (song) => l.player.button(song),
    coverFor,
    prefs: () => getPrefs(),
    addToQueue: (song) => adder.addToQueue(song),
    openSong: (song) => void songTab.searchFor(song),
    wide: () => shell.wide(),
    withReadings: (song, features) => withReadings(song, features),
  });
  // Export and share of the current and the saved queues.
  const queueExport = createQueueExport({
    prefs: () => getPrefs(),
    readingsOf: (item) => withReadings(item, item.features),
    toast,
    copy: (text) => clipboard().write(text),
    // Saves text as a file without a server: the text becomes a blob with a temporary address, and
    // a click on a link that is never put in the page starts the download under the given name.
    download: (name, type, text) => {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.click();
      // The browser may still be reading the blob when `click()` returns, so the address is
      // released 10 seconds later. Without the release the blob would stay in memory for as long
      // as the page is open.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
    api: (path, method, body) => api(path, method, body),
    // Both parts are needed: accounts have to be switched on and a session has to exist.
    signedIn: () => accountsOn() && session() !== undefined,
    // `||` makes an empty server address fall back to the page's own origin too, which `??` would
    // not do.
    origin: () => serverUrl() || window.location.origin,
    store,
  });
  const savedSheets = createSavedSheets({
    doc: document,
    queue,
    pushBack: (close) => shell.pushBack(close),
    popBack: () => shell.popBack(),
    ignoreGhostClicks,
    toast,
    updateQueueBadge: () => adder.updateQueueBadge(),
    showQueue: () => shell.showTab("queue"),
    renderQueue: () => queueTab.renderQueue(),
    exporter: queueExport,
  });
  // Import of a playlist, a track list or a file; its own look-ups take the place of the tab's.
  const queueImport = createQueueImport({
    doc: document, queue, store, readers: listReaders, resolve: resolveLine, featuresFor, errorMessage, toast,
    // Each service's web address is handed over as a list of one, looked up on each call.
    webBases: () => ({ spotify: [services().spotifyWeb], deezer: [services().deezerWeb] }),
    showQueue: () => shell.showTab("queue"), renderQueue: () => queueTab.renderQueue(), updateQueueBadge: () => adder.updateQueueBadge(), drawSaved: () => savedSheets?.drawSaved(),
    pushBack: (close) => shell.pushBack(close), popBack: () => shell.popBack(), ignoreGhostClicks,
  });
  const queueTab = createQueueTab({
    doc: document,
    queue,
    prefs: () => getPrefs(),
    featChips: (f, song) => adder.featChips(f, song),
    playButton: (song) => l.player.button(song),
    // An item the import has claimed gets its features from the import's own look-ups. The `||`
    // then skips the adder, so the same song is not looked up twice.
    fillFeatures: (item, trackId) => void (queueImport.claims(item.id) || adder.fillFeatures(item, trackId)),
    // An unsure estimated key is judged under both its readings.
    readingsOf: (item) => withReadings(item, item.features),
    updateQueueBadge: () => adder.updateQueueBadge(),
    details,
    toast,
    wide: () => shell.wide(),
    reducedMotion,
    renderSuggest: (entering) => suggestPanel.renderSuggest(entering),
    scheduleSuggest: () => suggestPanel.scheduleRefresh(),
    openSave: () => savedSheets?.openSave(),
    openSaved: () => savedSheets?.openSaved(),
    // `bridgeSheet` is declared further down, so it is reached through this closure when a mix
    // line asks for bridges.
    openBridge: (prevId, nextId) => bridgeSheet.open(prevId, nextId),
    hearMix: (a, b) => hearing.open(a, b),
  });
  // The bridge list of a clashing mix line: what is known first, the neighbours' similar songs on request.
  // On a computer the queue column's width is the user's, kept on this device.
  createQueueWidth({ doc: document, store });
  const bridgeSheet = createBridgeSheet({
    doc: document,
    queue,
    // Gathers what is at hand: the store, plus the songs the suggestion panel holds at the moment
    // of the call.
    known: () => knownCandidates(store, suggestPanel.items()),
    pool: (song, onProgress, signal) => similarPool(song, onProgress, signal),
    prefs: () => getPrefs(),
    featChips: (f, song) => adder.featChips(f, song),
    playButton: (song) => l.player.button(song),
    renderQueue: () => queueTab.renderQueue(),
    toast,
    pushBack: (close) => shell.pushBack(close),
    popBack: () => shell.popBack(),
    ignoreGhostClicks,
  });
  // Runs a step once the Back history is shallower than when it was asked for. The starting depth
  // is taken on the first call and handed on, so later rounds compare with the same number. From
  // depth 2, the first check fails (2 < 2) and it looks again every 25 ms until the depth is 1.
  // After 40 waits, about a second, it runs anyway, and in the native app it runs at once.
  const afterBack = (run: () => void, depth = shell.backDepth(), tries = 40): void =>
    void (native || shell.backDepth() < depth || tries === 0 ? run() : setTimeout(() => afterBack(run, depth, tries - 1), 25));
  const queuePlan = createQueuePlan({
    doc: document,
    queue,
    prefs: () => getPrefs(),
    renderQueue: () => queueTab.renderQueue(),
    toast,
    exporter: queueExport,
    pushBack: (close) => shell.pushBack(close),
    popBack: () => shell.popBack(),
    // The menu's Back step goes first (in site mode once the browser's Back arrives), then the sheet takes one.
    openImport: () => afterBack(() => queueImport.open()),
  });
  // Draws the plan for the queue as it stands now; the listener below only covers later changes.
  queuePlan.render();
  // The store reports changes under every key, so the plan redraws for the current queue's key
  // alone.
  onStoreChange((key) => {
    if (key === queue.CURRENT) queuePlan.render();
  });
  createQueueSearch({
    doc: document,
    searchSongs,
    addToQueue: (song) => adder.addToQueue(song),
    renderQueue: () => queueTab.renderQueue(),
    ignoreGhostClicks,
    // The import's answer is returned to the search box, so this has to stay an expression and not
    // become a `void` call.
    importLink: (text, pasted) => queueImport.pasted(text, pasted),
    rowFeatures: l.rowFeatures,
  });
  // From the keyboard, a song of any list to a chosen place, as a drop puts it.
  const placePicker = createPlacePicker({
    doc: document, current: () => queue.current(), moveTo: (id, position) => queue.moveTo(id, position), remove: (id) => queue.remove(id),
    render: () => queueTab.renderQueue(), toast, pushBack: (close) => shell.pushBack(close), popBack: () => shell.popBack(), ignoreGhostClicks,
  });
  // `hearing` and `queueTab` have to stay in the result: the look-up wiring reaches both through
  // its `QueueReach` type, to stop a mix, render the queue and update mix lines.
  return { hearing, queueTab, savedSheets, suggestPanel, placePicker };
}

/**
 * Derived from the return value, so a part added to the result above shows up here without a
 * second declaration.
 */
export type QueueScreens = ReturnType<typeof wireQueue>;
