/**
 * The composition root of the page: wires the frame, the sign-in and the screens to the
 * services, then starts. Nothing else creates the page's run-time parts.
 *
 * The frame and the sign-in come with the page; each family of screens (look-up, charts, queue,
 * settings, recognition) is loaded and wired the first time it is needed, and all of them once
 * the page is idle, so that a tap never waits on the network once the page has settled.
 *
 * One file past 400 lines on purpose: it is the one place where every part meets the services,
 * and each family's wiring reads best beside the others it calls.
 */
import * as account from "../account/account.ts";
import * as sync from "../account/sync.ts";
import { services, servicesFromPage } from "../net/config.ts";
import { FOREVER, onStoreChange, store } from "../net/store.ts";
import {
  appEvents,
  backButton,
  clipboard,
  isNative,
  mediaQuery,
  outsideLinks,
  pageHistory,
  playback,
  routeOutsideLinks,
  SIGNED_OUT_EVENT,
  viewport,
} from "../platform/index.ts";
import { pageVisibility, whenIdle } from "../platform/page.ts";
import { t, translatePage } from "../presentation/i18n.ts";
import { getPrefs, setPrefs, toleranceOf } from "../presentation/settings.ts";
import { startTheme } from "../presentation/theme.ts";
import * as queue from "../queue/queue.ts";
import { countryName, PLATFORMS, platformName, sortCountries } from "../sources/charts.ts";
import { createApp, LOADED_ATTR, createShell, createSignIn, watchSyncStatus, viewOf } from "./start/index.ts";
import { ignoreGhostClicks, installInteraction, toast } from "./kit/interaction.ts";
import { watchKeyboard } from "./kit/keyboard.ts";
import { DESKTOP_QUERY } from "./kit/layout.ts";
import { createPanels } from "./kit/panels.ts";
import { createShortcutSheet, installShortcuts } from "./kit/shortcuts.ts";
import type { DetailsState, RowFeatures, RowFeaturesDeps } from "./lookup/index.ts";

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

const lists = () => import("../service/lists.ts");
const app = createApp({
  doc: document,
  store,
  account,
  sync,
  native: () => native,
  shell,
  signin,
  pageVisible: () => pageVisibility().visible(),
  // Started: the screens on view are wired now (the others are once the page is idle, below).
  prefetch: () => {
    void lookup();
    if (shell.wide() || shell.tab() === "queue") void queueScreens();
    return lists().then((m) => m.artists());
  },
  toast: (text) => toast(text),
  ignoreGhostClicks,
});
app.hooks.closePanels = () => panels.closeAll();
watchSyncStatus(document, sync);

/** A family of screens: wired once, on first use; `ready` holds its parts once it is. */
interface Family<T> {
  (): Promise<T>;
  ready: T | undefined;
}

function family<T>(wire: () => Promise<T>): Family<T> {
  let pending: Promise<T> | undefined;
  const load: Family<T> = Object.assign((): Promise<T> => (pending ??= wire().then((parts) => (load.ready = parts))), { ready: undefined });
  return load;
}

/** A button whose family may not be wired yet: a click before it is waits for it, then goes to it. */
function wiredOnFirstClick(ids: readonly string[], wire: Family<unknown>): void {
  for (const id of ids) {
    const button = document.getElementById(id);
    const waitFor = (e: Event): void => {
      button?.removeEventListener("click", waitFor);
      if (wire.ready) return;
      e.stopImmediatePropagation();
      void wire().then(() => button?.click());
    };
    button?.addEventListener("click", waitFor);
  }
}

// Preferences changed here or on another device: every wired screen redraws what depends on them.
const redrawForPrefs = (): void => {
  lookup.ready?.details.redrawOpen();
  // Another chart chosen: the address follows.
  shell.saveUi();
  charts.ready?.chartsTab.settingsChanged(shell.tab() === "charts");
  if (shell.queueOnScreen()) queueScreens.ready?.queueTab.renderQueue();
};
const reducedMotion = (): boolean => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

// ---------- previews: one song or one mix heard at a time, stopped when its tab is left ----------
const stopSound = (): void => {
  lookup.ready?.player.stop();
  queueScreens.ready?.hearing.stop();
};
shell.hooks.tabLeft = stopSound;
pageVisibility().onChange((visible) => visible || stopSound());

// ---------- songs: adding to the queue, the shared details panel, the song tab; the artist tab and the catalogue ----------
// The catalogue the saved interface state names, kept for the state until the catalogue screen is
// wired; and the searches the restore asked for meanwhile.
let restoredCatalog: ReturnType<NonNullable<typeof shell.hooks.catalog>>;
const restoring = { artist: false, song: false };
const lookup = family(async () => {
  const [ui, { createPreviewPlayer }, { songPreview }, features, { similarSongs }, songs, artistSearch, { artistPage }] = await Promise.all([
    import("./lookup/index.ts"),
    import("./kit/preview-player.ts"),
    import("../service/previews.ts"),
    import("../service/features.ts"),
    import("../service/similar.ts"),
    import("../service/songs.ts"),
    import("../service/artists.ts"),
    import("../service/catalog.ts"),
  ]);
  const { coverFor, featuresFor, songGenre, withReadings, heldFeatures, officialFeaturesOf, findOnDeezer, heldOnDeezer, estimateFeatures } = features;
  const { mainArtist, resolveSong, searchSongs } = songs;
  const player = createPreviewPlayer({
    doc: document,
    playback,
    preview: (song) => songPreview(song),
    // What a Deezer look-up of the rows or the details already found.
    known: (song) => {
      const track = heldOnDeezer(song.title, song.artist);
      return track === undefined ? undefined : track !== null && track.preview !== undefined;
    },
    onStart: () => queueScreens.ready?.hearing.stop(),
  });
  const adder = ui.createAdder({
    doc: document,
    queue,
    featuresFor,
    mainArtist,
    keyFormat: () => getPrefs().keyFormat,
    toast: (text) => toast(text),
    queueVisible: () => shell.queueOnScreen(),
    renderQueue: () => void queueScreens().then((q) => q.queueTab.renderQueue()),
    updateMixLines: (record, id) => queueScreens.ready?.queueTab.updateMixLines(record, id),
    withReadings,
  });
  // Key and tempo filled in on the rows of every list, from the same records the details read;
  // on the catalogue's and the charts' rows, the play buttons beside them too (the rows of the
  // searches draw their own).
  type RowParts = Pick<RowFeaturesDeps, "rowOf" | "list" | "progressLine" | "changed" | "measure">;
  const rowFeatures = (parts: RowParts, withPlay = false): RowFeatures =>
    ui.createRowFeatures({
      doc: document,
      calls: { heldFeatures, officialFeaturesOf, findOnDeezer, estimateFeatures },
      featChips: (f, song) => adder.featChips(f, song),
      ...(withPlay ? { player } : {}),
      ...parts,
    });
  const playingRows = (parts: RowParts): RowFeatures => rowFeatures(parts, true);
  /** The queue's last song that is not a note, an unsure key with both its readings: the reference of the mixable filters. */
  const lastSong = (): { title: string; features: ReturnType<typeof withReadings> } | undefined => {
    for (const item of queue.current().items.toReversed()) if (!item.custom) return { title: item.title, features: withReadings(item, item.features) };
    return undefined;
  };
  const details = ui.createDetails({
    doc: document,
    resolveSong,
    songGenre,
    featuresFor,
    similarSongs,
    coverFor,
    keyFormat: () => getPrefs().keyFormat,
    tolerancePercent: () => getPrefs().bpmTolerance,
    addToQueue: (song) => adder.addToQueue(song),
    openCatalog: (id, song) => {
      // A "see catalog ›" of a song's details: the artist tab, and there the catalogue with the track marked.
      shell.showTab("artist");
      catalogView.openArtist(id, song.track_id ? { highlight: song.track_id } : {});
    },
    openSimilar: (song) => void songTab.searchFor(song),
    reducedMotion,
    withReadings,
    playButton: (song) => player.button(song),
  });
  const songTab = ui.createSongTab({
    doc: document,
    win: window,
    searchSongs,
    details,
    addToQueue: (song) => adder.addToQueue(song),
    currentTab: () => shell.tab(),
    showSongTab: () => shell.showTab("song"),
    saveUi: () => shell.saveUi(),
    openCatalogName: () => catalogView.catalogName(),
    playButton: (song) => player.button(song),
    rowFeatures,
  });
  const catalogView = ui.createCatalogView<DetailsState>({
    doc: document,
    artistPage,
    artistTabShown: () => shell.tab() === "artist",
    showArtistTab: () => shell.showTab("artist", true),
    // Leaving the catalogue stops a preview played from it.
    pushBack: (close) =>
      shell.pushBack(() => {
        const view = document.getElementById("artist-view");
        if (view) player.stopIn(view);
        close();
      }, true),
    popBack: () => shell.popBack(),
    panelOpen: () => document.querySelector("dialog[open]") !== null,
    ignoreGhostClicks,
    saveUi: () => shell.saveUi(),
    addFromCatalog: (page, rank, tracks) => void adder.addFromCatalog(page, rank, tracks),
    updateBackChip: () => songTab.updateBackChip(),
    rowFeatures: playingRows,
    lastSong,
    tolerance: () => toleranceOf(getPrefs()),
    keyFormat: () => getPrefs().keyFormat,
    details: {
      resolve: (panel, song, options) => void details.resolveSong(panel, song, options),
      show: (panel, state, scroll) => details.openState(panel, state, scroll),
      click: (event) => details.detailsClick(event),
    },
  });
  const { searchArtists, searchArtistsRemote, mergeArtists, extendedNotice } = artistSearch;
  const artistTab = ui.createArtistTab({
    doc: document,
    search: { searchArtists, searchArtistsRemote, mergeArtists, extendedNotice },
    openArtist: (id) => catalogView.openArtist(id),
    saveUi: () => shell.saveUi(),
  });
  adder.updateQueueBadge();
  // Text typed into a search box before these screens arrived is searched now (a restored search has its own call).
  const typed = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? "";
  if (typed("artist-q") && !restoring.artist) void artistTab.runArtistSearch(typed("artist-q"));
  if (typed("song-q") && !restoring.song) void songTab.runSongSearch(typed("song-q"));
  return { player, adder, details, songTab, catalogView, artistTab, searchSongs, coverFor, featuresFor, withReadings, rowFeatures, playingRows, lastSong };
});
shell.hooks.runSongSearch = (query, options) => {
  restoring.song = !lookup.ready;
  void lookup().then((l) => l.songTab.runSongSearch(query, options));
};
shell.hooks.syncArtistView = () => lookup.ready?.catalogView.syncArtistView();
shell.hooks.catalog = () => (lookup.ready ? lookup.ready.catalogView.saved() : restoredCatalog);
shell.hooks.runArtistSearch = (query) => {
  restoring.artist = !lookup.ready;
  void lookup().then((l) => l.artistTab.runArtistSearch(query, { autoOpen: false }));
};
shell.hooks.openArtist = (id, options) => {
  restoredCatalog ??= { id, ...options };
  void lookup().then((l) => l.catalogView.openArtist(id, options));
};
app.hooks.drawBadge = () => lookup.ready?.adder.updateQueueBadge();
// ---------- end of the song screens, the artist tab and the catalogue ----------

// ---------- the charts tab ----------
const charts = family(async () => {
  const [l, ui, { chart, chartGenres, chartIndex }] = await Promise.all([lookup(), import("./charts/index.ts"), import("../service/charts.ts")]);
  const chartsTab = ui.createChartsTab({
    doc: document,
    getPrefs,
    setPrefs: (patch) => void setPrefs(patch),
    chartIndex,
    chartGenres,
    chart,
    openSong: (row) =>
      void l.songTab.searchFor({ title: row.title, artist: row.artist, ...(row.track_id ? { track_id: row.track_id } : {}), ...(row.cover ? { cover: row.cover } : {}) }),
    addToQueue: (song) => l.adder.addToQueue(song),
    // A song given with the features shows both readings of its unsure key.
    featChips: (features, song?: { title: string; artist: string }) => l.adder.featChips(features, song),
    // An unsure estimated key is judged under both its readings, as its mix lines are.
    lastSong: l.lastSong,
    knownFeatures: (rows) => ui.storedChartFeatures(store, rows),
    rowFeatures: l.playingRows,
  });
  // The mixable filter follows the queue's last song.
  onStoreChange((key) => {
    if (key === queue.CURRENT) chartsTab.queueChanged();
  });
  return { chartsTab };
});
shell.hooks.chartsShown = () => void charts().then((c) => c.chartsTab.shown());
// ---------- end of the charts tab ----------

// ---- Settings and recognition ----
const settingsScreens = family(async () => {
  const [ui, backup, recognizeMod, { chartIndex }, { errorMessage }, { spotify }] = await Promise.all([
    import("./settings/index.ts"),
    import("../account/backup.ts"),
    import("../recognize/recognize.ts"),
    import("../service/charts.ts"),
    import("../service/errors.ts"),
    import("../sources/spotify.ts"),
  ]);
  const { auddToken, engineName, setAuddToken } = recognizeMod;
  const accountSection = ui.createAccountSection({
    doc: document,
    account,
    sync,
    store,
    native: () => native,
    drawBadge: () => app.hooks.drawBadge?.(),
    showAuth: (message, kind) => app.showAuth(message, kind),
  });
  const keySections = ui.createKeySections({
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
  // The panel's own changes redraw every screen that depends on the preferences.
  const settings = ui.createSettingsPanel({
    doc: document,
    panels,
    popBack: () => shell.popBack(),
    ignoreGhostClicks,
    prefs: { getPrefs, setPrefs },
    platforms: PLATFORMS.map((p) => ({ id: p.id, name: platformName(p.id) })),
    chartIndex,
    countryName,
    sortCountries,
    settingsChanged: () => redrawForPrefs(),
    onOpen: () => {
      keySections.render();
      accountSection.renderAccount();
    },
  });
  return { settings };
});
wiredOnFirstClick(["open-settings"], settingsScreens);

const recognitionScreens = family(async () => {
  const [ui, { recognize }] = await Promise.all([import("./recognition/index.ts"), import("../recognize/recognize.ts")]);
  ui.createRecognition({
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
  return {};
});
wiredOnFirstClick(["rec-fab", "rec-bar"], recognitionScreens);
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
  void lists().then((m) => m.refresh());
  refreshButton.classList.remove("spin");
  void refreshButton.offsetWidth;
  refreshButton.classList.add("spin");
  setTimeout(() => refreshButton.classList.remove("spin"), 700);
  toast(t("app.refreshed"));
});

// ---------- the queue tab, its suggestions, search and saved queues ----------
const queueScreens = family(async () => {
  const [l, ui, { queueSuggestions }, { knownCandidates }, { similarPool }, { songPreview }, { listReaders, resolveLine }, { errorMessage }] = await Promise.all([
    lookup(),
    import("./queue/index.ts"),
    import("../queue/suggest.ts"),
    import("../queue/bridge.ts"),
    import("../service/similar.ts"),
    import("../service/previews.ts"),
    import("../queue/import-sources.ts"),
    import("../service/errors.ts"),
  ]);
  const { adder, details, songTab, withReadings } = l;
  const hearing = ui.createMixHearing({
    doc: document,
    pushBack: (close) => shell.pushBack(close),
    popBack: () => shell.popBack(),
    ignoreGhostClicks,
    playback,
    preview: (song) => songPreview(song),
    prefs: () => ({ bpmTolerance: toleranceOf(getPrefs()), keyFormat: getPrefs().keyFormat }),
    onStart: () => l.player.stop(),
  });
  const suggestPanel = ui.createSuggestPanel({
    doc: document,
    queue,
    queueSuggestions,
    playButton: (song) => l.player.button(song),
    coverFor: l.coverFor,
    prefs: () => getPrefs(),
    addToQueue: (song) => adder.addToQueue(song),
    openSong: (song) => void songTab.searchFor(song),
    wide: () => shell.wide(),
    withReadings: (song, features) => withReadings(song, features),
  });
  // Export and share of the current and the saved queues.
  const queueExport = ui.createQueueExport({
    prefs: () => getPrefs(),
    readingsOf: (item) => withReadings(item, item.features),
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
  const savedSheets = ui.createSavedSheets({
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
  const queueImport = ui.createQueueImport({
    doc: document, queue, store, readers: listReaders, resolve: resolveLine, featuresFor: l.featuresFor, errorMessage, toast,
    webBases: () => ({ spotify: [services().spotifyWeb], deezer: [services().deezerWeb] }),
    showQueue: () => shell.showTab("queue"), renderQueue: () => queueTab.renderQueue(), updateQueueBadge: () => adder.updateQueueBadge(), drawSaved: () => savedSheets?.drawSaved(),
    pushBack: (close) => shell.pushBack(close), popBack: () => shell.popBack(), ignoreGhostClicks,
  });
  const queueTab = ui.createQueueTab({
    doc: document,
    queue,
    prefs: () => getPrefs(),
    featChips: (f, song) => adder.featChips(f, song),
    playButton: (song) => l.player.button(song),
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
  // The bridge list of a clashing mix line: what is known first, the neighbours' similar songs on request.
  // On a computer the queue column's width is the user's, kept on this device.
  ui.createQueueWidth({ doc: document, store });
  const bridgeSheet = ui.createBridgeSheet({
    doc: document,
    queue,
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
  const afterBack = (run: () => void, depth = shell.backDepth(), tries = 40): void =>
    void (native || shell.backDepth() < depth || tries === 0 ? run() : setTimeout(() => afterBack(run, depth, tries - 1), 25));
  const queuePlan = ui.createQueuePlan({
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
  ui.createQueueSearch({
    doc: document,
    searchSongs: l.searchSongs,
    addToQueue: (song) => adder.addToQueue(song),
    renderQueue: () => queueTab.renderQueue(),
    ignoreGhostClicks,
    importLink: (text, pasted) => queueImport.pasted(text, pasted),
    rowFeatures: l.rowFeatures,
  });
  return { hearing, queueTab, savedSheets, suggestPanel };
});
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
  void queueScreens().then((q) => q.queueTab.renderQueue(!still));
};
shell.hooks.drawQueueColumn = () => void queueScreens().then((q) => q.queueTab.renderQueue());
app.hooks.drawQueue = () => void queueScreens().then((q) => q.queueTab.renderQueue());
app.hooks.drawSaved = () => queueScreens.ready?.savedSheets?.drawSaved();
app.hooks.resetSuggestions = () => queueScreens.ready?.suggestPanel.reset();
// ---------- end of the queue ----------

// Preferences from another device also redraw the settings panel when it is open.
app.hooks.prefsChanged = () => {
  redrawForPrefs();
  const settings = settingsScreens.ready?.settings;
  if (settings?.isOpen()) {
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
void app.boot();
// Once the page has settled, every family is wired, so that a tap never waits on the network.
whenIdle(() => void Promise.all([lookup(), charts(), queueScreens(), settingsScreens(), recognitionScreens()]));
