/**
 * The composition root of the page: wires the frame and the sign-in to the services, then
 * starts. Nothing else creates the page's run-time parts but the family wirings it loads.
 *
 * The frame and the sign-in come with the page; each family of screens (look-up, charts, queue,
 * settings, recognition) is loaded and wired the first time it is needed, and all of them once
 * the page is idle, so that a tap never waits on the network once the page has settled. Each
 * family's wiring is its module of `wiring/`, which the build puts in the family's chunk.
 */
import { accountsOn, api, forget, requestReset, serverUrl, session, signIn, whoAmI } from "../account/account.ts";
import { onSyncStatus, resetSync, startSync, stopSync, syncNow, syncStatus } from "../account/sync.ts";
import { servicesFromPage } from "../net/config.ts";
import { store } from "../net/store.ts";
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
import { pageVisibility, whenIdle } from "../platform/page.ts";
import { t, translatePage } from "../presentation/i18n.ts";
import { getPrefs, setPrefs } from "../presentation/settings.ts";
import { startTheme } from "../presentation/theme.ts";
import { createApp, LOADED_ATTR, createShell, createSignIn, watchSyncStatus, viewOf } from "./start/index.ts";
import { ignoreGhostClicks, installInteraction, toast } from "./kit/interaction.ts";
import { watchKeyboard } from "./kit/keyboard.ts";
import { DESKTOP_QUERY } from "./kit/layout.ts";
import { createPanels } from "./kit/panels.ts";
import { createShortcutSheet, installShortcuts } from "./kit/shortcuts.ts";
import { family, type Family, type Frame } from "./wiring/family.ts";
import type { LookupScreens } from "./wiring/lookup.ts";
import type { QueueScreens } from "./wiring/queue.ts";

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
  syncNow: () => syncNow(),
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
  signIn: (kind, email, password) => signIn(kind, email, password),
  requestReset: (email) => requestReset(email),
  onSignedIn: (kind) => onSignedIn(kind),
});
signinShowing = signin.showing;

const lists = () => import("../service/lists.ts");
const app = createApp({
  doc: document,
  store,
  account: { accountsOn, serverUrl, session, forget, whoAmI, api },
  sync: { startSync, stopSync, resetSync },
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
watchSyncStatus(document, { onSyncStatus, syncStatus });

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
const frame: Frame = { shell, panels, app, native, reducedMotion, redrawForPrefs };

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
const lookup: Family<LookupScreens> = family(() => import("./wiring/lookup.ts").then((m) => m.wireLookup(frame, queueScreens, restoring)));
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
const charts = family(() => Promise.all([lookup(), import("./wiring/charts.ts")]).then(([l, m]) => m.wireCharts(l)));
shell.hooks.chartsShown = () => void charts().then((c) => c.chartsTab.shown());
// ---------- end of the charts tab ----------

// ---- Settings and recognition ----
const settingsScreens = family(() => import("./wiring/settings.ts").then((m) => m.wireSettings(frame)));
wiredOnFirstClick(["open-settings"], settingsScreens);

const recognitionScreens = family(() =>
  import("./wiring/recognition.ts").then((m) => {
    m.wireRecognition(frame);
    return {};
  }),
);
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
const queueScreens: Family<QueueScreens> = family(() => Promise.all([lookup(), import("./wiring/queue.ts")]).then(([l, m]) => m.wireQueue(frame, l)));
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
  openPlace: (row, list) => void queueScreens().then((q) => q.placePicker.open(row, list)),
});

startTheme();
translatePage(document);
void app.boot();
// Once the page has settled, every family is wired, so that a tap never waits on the network.
whenIdle(() => void Promise.all([lookup(), charts(), queueScreens(), settingsScreens(), recognitionScreens()]));
