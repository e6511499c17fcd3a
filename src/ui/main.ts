/**
 * The composition root of the page: wires the frame, the sign-in and the screens to the
 * services, then starts. Nothing else creates the page's run-time parts.
 */
import * as account from "../account/account.ts";
import * as sync from "../account/sync.ts";
import { services, servicesFromPage } from "../net/config.ts";
import { FOREVER, onStoreChange, store } from "../net/store.ts";
import {
  appEvents,
  backButton,
  isNative,
  mediaQuery,
  outsideLinks,
  pageHistory,
  routeOutsideLinks,
  SIGNED_OUT_EVENT,
  viewport,
} from "../platform/index.ts";
import { pageVisibility } from "../platform/page.ts";
import { playback } from "../platform/index.ts";
import { songPreview } from "../service/previews.ts";
import { createPreviewPlayer } from "./kit/preview-player.ts";
import { createShortcutSheet, installShortcuts } from "./kit/shortcuts.ts";
import { t, translatePage } from "../presentation/i18n.ts";
import { startTheme } from "../presentation/theme.ts";
import { artists, refresh } from "../service/lists.ts";
import { createApp, LOADED_ATTR, createShell, createSignIn, watchSyncStatus, viewOf } from "./start/index.ts";
import { ignoreGhostClicks, installInteraction, toast } from "./kit/interaction.ts";
import { DESKTOP_QUERY } from "./kit/layout.ts";
import { createPanels } from "./kit/panels.ts";
import { createSettingsPanel, createAccountSection, createKeySections } from "./settings/index.ts";
import { createRecognition } from "./recognition/index.ts";
import * as backup from "../account/backup.ts";
import { clipboard } from "../platform/index.ts";
import { auddToken, engineName, recognize, setAuddToken } from "../recognize/recognize.ts";
import { chartIndex } from "../service/charts.ts";
import { errorMessage } from "../service/errors.ts";
import { countryName, PLATFORMS, platformName, sortCountries } from "../sources/charts.ts";
import { spotify } from "../sources/spotify.ts";
import { watchKeyboard } from "./kit/keyboard.ts";
import * as queue from "../queue/queue.ts";
import { queueSuggestions } from "../queue/suggest.ts";
import { getPrefs, setPrefs } from "../presentation/settings.ts";
import { coverFor, featuresFor, songGenre, withReadings } from "../service/features.ts";
import { similarSongs } from "../service/similar.ts";
import { mainArtist, resolveSong, searchSongs } from "../service/songs.ts";
import { createAdder, createDetails, type DetailsState, createSongTab, createArtistTab, createCatalogView } from "./lookup/index.ts";
import { extendedNotice, mergeArtists, searchArtists, searchArtistsRemote } from "../service/artists.ts";
import { artistPage } from "../service/catalog.ts";
import { chart, chartGenres } from "../service/charts.ts";
import { createChartsTab, storedChartFeatures } from "./charts/index.ts";
import { createQueueTab, createQueuePlan, createQueueExport, createQueueSearch, createSuggestPanel, createSavedSheets, createBridgeSheet, createMixHearing, createQueueImport, createQueueWidth } from "./queue/index.ts";
import { listReaders, resolveLine } from "../queue/import-sources.ts";
import { knownCandidates } from "../queue/bridge.ts";
import { similarPool } from "../service/similar.ts";

// First act: the application has arrived, so the gate's failure text never shows.
document.documentElement.setAttribute(LOADED_ATTR, "");
servicesFromPage(document);
installInteraction(document);

const native = isNative();
const media = mediaQuery(DESKTOP_QUERY);
let signinShowing = (): boolean => false;

const shell = createShell({
  doc: document,
  win: window,
  store,
  backButton: backButton(),
  history: pageHistory(),
  width: { wide: () => media.matches(), onChange: (listener) => media.onChange(listener) },
  authShowing: () => signinShowing(),
  syncNow: () => sync.syncNow(),
  ignoreGhostClicks,
  // The address follows the screen in a browser; the phone's web view has no address bar.
  ...(native
    ? {}
    : {
        address: {
          view: () => viewOf(new URL(pageHistory().address())),
          show: (path: string) => {
            const now = new URL(pageHistory().address());
            if (now.pathname + now.search !== path) pageHistory().replaceAddress(path);
          },
        },
      }),
});
shell.hooks.chartShown = () => {
  const last = getPrefs().lastChart;
  return typeof last.platform === "string" && typeof last.country === "string" ? { platform: last.platform, country: last.country } : undefined;
};
shell.hooks.chooseChart = (chart) => void setPrefs({ lastChart: { ...getPrefs().lastChart, ...chart } });
shell.hooks.artistNotFound = () => toast(t("err.notFound"));

const panels = createPanels({ doc: document, pushBack: (close) => shell.pushBack(close), popBack: () => shell.popBack(), ignoreGhostClicks });

let onSignedIn: (kind: "login" | "register") => void = () => undefined;
const signin = createSignIn({
  doc: document,
  signIn: (kind, email, password) => account.signIn(kind, email, password),
  requestReset: (email) => account.requestReset(email),
  onSignedIn: (kind) => onSignedIn(kind),
});
signinShowing = signin.showing;

const app = createApp({
  doc: document,
  store,
  account,
  sync,
  native: () => native,
  shell,
  signin,
  pageVisible: () => pageVisibility().visible(),
  prefetch: () => artists(),
  toast: (text) => toast(text),
  ignoreGhostClicks,
});
app.hooks.closePanels = () => panels.closeAll();
watchSyncStatus(document, sync);

// ---------- previews: one song or one mix heard at a time, stopped when its tab is left ----------
const player = createPreviewPlayer({ doc: document, playback, preview: (song) => songPreview(song), onStart: () => hearing.stop() });
const hearing = createMixHearing({
  doc: document,
  pushBack: (close) => shell.pushBack(close),
  popBack: () => shell.popBack(),
  ignoreGhostClicks,
  playback,
  preview: (song) => songPreview(song),
  prefs: () => ({ bpmTolerance: getPrefs().bpmTolerance / 100, keyFormat: getPrefs().keyFormat }),
  onStart: () => player.stop(),
});
const stopSound = (): void => {
  player.stop();
  hearing.stop();
};
shell.hooks.tabLeft = stopSound;
pageVisibility().onChange((visible) => visible || stopSound());

// ---------- songs: adding to the queue, the shared details panel, the song tab ----------
/** What the queue tab and the artist tab plug into the song screens (each optional until wired). */
const songHooks: {
  renderQueue?(): void;
  updateMixLines?(record?: queue.QueueRecord, id?: string): void;
  openCatalog?(artistId: string, song: { title: string; track_id?: string }): void;
  catalogName?(): string | undefined;
} = {};
const reducedMotion = (): boolean => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
const adder = createAdder({
  doc: document,
  queue,
  featuresFor,
  mainArtist,
  keyFormat: () => getPrefs().keyFormat,
  toast: (text) => toast(text),
  queueVisible: () => shell.queueOnScreen(),
  renderQueue: () => (songHooks.renderQueue ?? app.hooks.drawQueue)?.(),
  updateMixLines: (record, id) => songHooks.updateMixLines?.(record, id),
  withReadings,
});
const details = createDetails({
  doc: document,
  resolveSong,
  songGenre,
  featuresFor,
  similarSongs,
  coverFor,
  keyFormat: () => getPrefs().keyFormat,
  tolerancePercent: () => getPrefs().bpmTolerance,
  addToQueue: (song) => adder.addToQueue(song),
  openCatalog: (id, song) => songHooks.openCatalog?.(id, song),
  openSimilar: (song) => void songTab.searchFor(song),
  reducedMotion,
  withReadings,
  playButton: (song) => player.button(song),
});
const songTab = createSongTab({
  doc: document,
  win: window,
  searchSongs,
  details,
  addToQueue: (song) => adder.addToQueue(song),
  currentTab: () => shell.tab(),
  showSongTab: () => shell.showTab("song"),
  saveUi: () => shell.saveUi(),
  openCatalogName: () => songHooks.catalogName?.(),
  playButton: (song) => player.button(song),
});
shell.hooks.runSongSearch = (query, options) => void songTab.runSongSearch(query, options);
app.hooks.drawBadge = () => adder.updateQueueBadge();
// Preferences changed (here or on another device): open details panels redraw in the new key
// format, and similar lists drawn with another tolerance are drawn again.
const prefsBefore = app.hooks.prefsChanged;
app.hooks.prefsChanged = () => {
  prefsBefore?.();
  details.redrawOpen();
  // Another chart chosen: the address follows.
  shell.saveUi();
};
// ---------- end of the song screens ----------

// ---------- the artist tab, the catalogue and the charts tab ----------
const catalogView = createCatalogView<DetailsState>({
  doc: document,
  artistPage,
  artistTabShown: () => shell.tab() === "artist",
  showArtistTab: () => shell.showTab("artist", true),
  pushBack: (close) => shell.pushBack(close, true),
  popBack: () => shell.popBack(),
  panelOpen: () => document.querySelector("dialog[open]") !== null,
  ignoreGhostClicks,
  saveUi: () => shell.saveUi(),
  addFromCatalog: (page, rank, tracks) => void adder.addFromCatalog(page, rank, tracks),
  updateBackChip: () => songTab.updateBackChip(),
  details: {
    resolve: (panel, song, options) => void details.resolveSong(panel, song, options),
    show: (panel, state, scroll) => details.openState(panel, state, scroll),
    click: (event) => details.detailsClick(event),
  },
});
const artistTab = createArtistTab({
  doc: document,
  search: { searchArtists, searchArtistsRemote, mergeArtists, extendedNotice },
  openArtist: (id) => catalogView.openArtist(id),
  saveUi: () => shell.saveUi(),
});
const chartsTab = createChartsTab({
  doc: document,
  getPrefs,
  setPrefs: (patch) => void setPrefs(patch),
  chartIndex,
  chartGenres,
  chart,
  openSong: (row) => void songTab.searchFor({ title: row.title, artist: row.artist, ...(row.track_id ? { track_id: row.track_id } : {}), ...(row.cover ? { cover: row.cover } : {}) }),
  addToQueue: (song) => adder.addToQueue(song),
  // A song given with the features shows both readings of its unsure key.
  featChips: (features, song?: { title: string; artist: string }) => adder.featChips(features, song),
  lastSong: () => {
    const items = queue.current().items;
    // An unsure estimated key is judged under both its readings, as its mix lines are.
    for (const item of items.toReversed()) if (!item.custom) return { title: item.title, features: withReadings(item, item.features) };
    return undefined;
  },
  knownFeatures: (rows) => storedChartFeatures(store, rows),
  lookUpFeatures: (row) => featuresFor({ title: row.title, artist: row.artist, ...(row.track_id ? { track_id: row.track_id } : {}) }),
});
// The mixable filter follows the queue's last song.
onStoreChange((key) => {
  if (key === queue.CURRENT) chartsTab.queueChanged();
});
Object.assign(shell.hooks, {
  syncArtistView: () => catalogView.syncArtistView(),
  catalog: () => catalogView.saved(),
  runArtistSearch: (query: string) => void artistTab.runArtistSearch(query, { autoOpen: false }),
  openArtist: (id: string, options: { scroll: number; filter: string; sort?: { key: string; asc: boolean } }) => catalogView.openArtist(id, options),
  chartsShown: () => chartsTab.shown(),
});
songHooks.catalogName = () => catalogView.catalogName();
// A "see catalog ›" of a song's details: the artist tab, and there the catalogue with the track marked.
songHooks.openCatalog = (id, song) => {
  shell.showTab("artist");
  catalogView.openArtist(id, song.track_id ? { highlight: song.track_id } : {});
};
// Preferences that arrive from elsewhere may enable other charts: the pickers are set up again.
const prefsBeforeCharts = app.hooks.prefsChanged;
app.hooks.prefsChanged = () => {
  prefsBeforeCharts?.();
  chartsTab.settingsChanged(shell.tab() === "charts");
};
// ---------- end of the artist tab, the catalogue and the charts tab ----------

// ---- Settings and recognition ----
// The panel's changes redraw what every screen chained onto `app.hooks.prefsChanged` (see the end).
let settingsChanged = (): void => undefined;
const accountSection = createAccountSection({
  doc: document,
  account,
  sync,
  store,
  native: () => native,
  drawBadge: () => app.hooks.drawBadge?.(),
  showAuth: (message, kind) => app.showAuth(message, kind),
});
const keySections = createKeySections({
  doc: document,
  spotify,
  errorMessage,
  audd: { token: auddToken, setToken: setAuddToken, engine: engineName },
  backup,
  clipboard: clipboard(),
  signedIn: () => account.accountsOn() && account.session() !== undefined,
  // Writing each restored document through the store marks it unsent for the engine.
  restored: () => {
    for (const d of sync.DOCS) {
      const value = store.get(d.key, FOREVER);
      if (value !== undefined && value !== null) store.set(d.key, value);
    }
  },
  reload: () => window.location.reload(),
});
const settings = createSettingsPanel({
  doc: document,
  panels,
  popBack: () => shell.popBack(),
  ignoreGhostClicks,
  prefs: { getPrefs, setPrefs },
  platforms: PLATFORMS.map((p) => ({ id: p.id, name: platformName(p.id) })),
  chartIndex,
  countryName,
  sortCountries,
  settingsChanged: () => settingsChanged(),
  onOpen: () => {
    keySections.render();
    accountSection.renderAccount();
  },
});
createRecognition({
  doc: document,
  recognize,
  native: () => native,
  toast: (text) => toast(text),
  pushBack: (close) => shell.pushBack(close),
  popBack: () => shell.popBack(),
  ignoreGhostClicks,
  openSong: (query) => {
    shell.showTab("song");
    const box = document.getElementById("song-q") as HTMLInputElement | null;
    if (box) box.value = query;
    shell.hooks.runSongSearch?.(query, { openFirst: true });
  },
});
// ---- end of settings and recognition ----
onSignedIn = (kind) => app.signedIn(kind);

appEvents().addEventListener(SIGNED_OUT_EVENT, () => app.signedOutEvent());
window.addEventListener("pageshow", (e) => {
  if (e.persisted) app.pageRestored();
});

// Escape goes Back while the catalogue shows and no panel is open (an open panel takes Escape itself).
document.addEventListener("keydown", (e) => {
  if (e.key !== "Escape" || e.defaultPrevented || signin.showing() || document.querySelector("dialog[open]")) return;
  if (shell.tab() === "artist" && shell.backDepth() > 0) shell.popBack();
});

if (native) {
  watchKeyboard(document, viewport());
  // A link meant for a new window opens in the phone's browser instead.
  routeOutsideLinks(document, outsideLinks());
}

const refreshButton = document.getElementById("refresh");
refreshButton?.addEventListener("click", () => {
  refresh();
  refreshButton.classList.remove("spin");
  void refreshButton.offsetWidth;
  refreshButton.classList.add("spin");
  setTimeout(() => refreshButton.classList.remove("spin"), 700);
  toast(t("app.refreshed"));
});

// ---------- the queue tab, its suggestions, search and saved queues ----------
const suggestPanel = createSuggestPanel({
  doc: document,
  queue,
  queueSuggestions,
  playButton: (song) => player.button(song),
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
  toast,
  copy: (text) => clipboard().write(text),
  download: (name, type, text) => {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
  api: (path, method, body) => account.api(path, method, body),
  signedIn: () => account.accountsOn() && account.session() !== undefined,
  origin: () => account.serverUrl() || window.location.origin,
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
  webBases: () => ({ spotify: [services().spotifyWeb], deezer: [services().deezerWeb] }),
  showQueue: () => shell.showTab("queue"), renderQueue: () => queueTab.renderQueue(), updateQueueBadge: () => adder.updateQueueBadge(), drawSaved: () => savedSheets?.drawSaved(),
  pushBack: (close) => shell.pushBack(close), popBack: () => shell.popBack(), ignoreGhostClicks,
});
const queueTab = createQueueTab({
  doc: document,
  queue,
  prefs: () => getPrefs(),
  featChips: (f, song) => adder.featChips(f, song),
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
  openBridge: (prevId, nextId) => bridgeSheet.open(prevId, nextId),
  hearMix: (a, b) => hearing.open(a, b),
});
// On a computer the queue column's width is the user's, kept on this device.
createQueueWidth({ doc: document, store });
// The bridge list of a clashing mix line: what is known first, the neighbours' similar songs on request.
const bridgeSheet = createBridgeSheet({
  doc: document,
  queue,
  known: () => knownCandidates(store, suggestPanel.items()),
  pool: (song, onProgress, signal) => similarPool(song, onProgress, signal),
  prefs: () => getPrefs(),
  featChips: (f, song) => adder.featChips(f, song),
  renderQueue: () => queueTab.renderQueue(),
  toast,
  pushBack: (close) => shell.pushBack(close),
  popBack: () => shell.popBack(),
  ignoreGhostClicks,
});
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
queuePlan.render();
onStoreChange((key) => {
  if (key === queue.CURRENT) queuePlan.render();
});
createQueueSearch({ doc: document, searchSongs, addToQueue: (song) => adder.addToQueue(song), renderQueue: () => queueTab.renderQueue(), ignoreGhostClicks, importLink: (text, pasted) => queueImport.pasted(text, pasted) });
// Whether the queue tab was current when its button was pressed: a tap on the open tab redraws it still.
let queueTabWasOpen = false;
for (const b of document.querySelectorAll<HTMLElement>('button[data-tab="queue"]')) {
  const note = (): void => {
    queueTabWasOpen = shell.tab() === "queue";
  };
  b.addEventListener("pointerdown", note);
  b.addEventListener("keydown", note);
}
shell.hooks.queueShown = () => {
  const still = queueTabWasOpen;
  queueTabWasOpen = false;
  queueTab.renderQueue(!still);
};
shell.hooks.drawQueueColumn = () => queueTab.renderQueue();
app.hooks.drawQueue = () => queueTab.renderQueue();
songHooks.renderQueue = () => queueTab.renderQueue();
songHooks.updateMixLines = (record, id) => queueTab.updateMixLines(record, id);
app.hooks.drawSaved = () => savedSheets?.drawSaved();
app.hooks.resetSuggestions = () => suggestPanel.reset();
const prefsBeforeQueue = app.hooks.prefsChanged;
app.hooks.prefsChanged = () => {
  prefsBeforeQueue?.();
  if (shell.queueOnScreen()) queueTab.renderQueue();
};
// ---------- end of the queue ----------

// Last of the wiring: every screen has chained its redraw onto `prefsChanged` by now. The
// settings panel's own changes run that chain; preferences from another device also redraw the open panel.
const screensRedraw = app.hooks.prefsChanged;
settingsChanged = () => screensRedraw?.();
app.hooks.prefsChanged = () => {
  screensRedraw?.();
  if (settings.isOpen()) {
    settings.renderSettings();
    settings.renderMixSettings();
  }
};

// Keys for the hands: "/" searches, 1–4 switch tabs as their buttons do, "?" lists the keys.
const shortcutSheet = createShortcutSheet(document, { pushBack: (close) => shell.pushBack(close), popBack: () => shell.popBack(), ignoreGhostClicks });
installShortcuts({
  doc: document,
  showTab: (tab) => document.querySelector<HTMLButtonElement>(`button.tab[data-tab="${tab}"]`)?.click(),
  currentTab: () => (shell.wide() && shell.tab() === "queue" ? "artist" : shell.tab()),
  searchOf: (tab) => document.getElementById(({ artist: "artist-q", song: "song-q", charts: "chart-filter", queue: "queue-input" } as Record<string, string>)[tab] ?? ""),
  openHelp: () => shortcutSheet.open(),
});

startTheme();
translatePage(document);
app.hooks.drawBadge?.();
void app.boot();
