/**
 * The composition root of the page: wires the frame, the sign-in and the screens to the
 * services, then starts. Nothing else creates the page's run-time parts.
 */
import * as account from "../account/account.ts";
import * as sync from "../account/sync.ts";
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
import { pageVisibility } from "../platform/page.ts";
import { t, translatePage } from "../presentation/i18n.ts";
import { startTheme } from "../presentation/theme.ts";
import { artists, refresh } from "../service/lists.ts";
import { createApp, LOADED_ATTR } from "./app.ts";
import { ignoreGhostClicks, installInteraction, toast } from "./interaction.ts";
import { DESKTOP_QUERY } from "./layout.ts";
import { createPanels } from "./panels.ts";
import { createSettingsPanel } from "./settings-panel.ts";
import { createShell } from "./shell.ts";
import { createSignIn } from "./signin.ts";
import { watchKeyboard } from "./keyboard.ts";
import * as queue from "../queue/queue.ts";
import { getPrefs, setPrefs } from "../presentation/settings.ts";
import { extendedNotice, mergeArtists, searchArtists, searchArtistsRemote } from "../service/artists.ts";
import { artistPage } from "../service/catalog.ts";
import { chart, chartGenres, chartIndex } from "../service/charts.ts";
import { featuresFor } from "../service/features.ts";
import { mainArtist } from "../service/songs.ts";
import { songQuery } from "../text/normalize.ts";
import { createAdder } from "./add-to-queue.ts";
import { createArtistTab } from "./artist-tab.ts";
import { createCatalogView } from "./catalog-view.ts";
import { createChartsTab } from "./charts-tab.ts";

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
});

const panels = createPanels({ doc: document, pushBack: (close) => shell.pushBack(close), popBack: () => shell.popBack(), ignoreGhostClicks });
createSettingsPanel({ doc: document, panels, popBack: () => shell.popBack() });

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

// ---------- adding to the queue ----------
const adder = createAdder({
  doc: document,
  queue,
  featuresFor,
  mainArtist,
  keyFormat: () => getPrefs().keyFormat,
  toast: (text) => toast(text),
  queueVisible: () => shell.queueOnScreen(),
  renderQueue: () => app.hooks.drawQueue?.(),
  updateMixLines: () => app.hooks.drawQueue?.(),
});
app.hooks.drawBadge ??= () => adder.updateQueueBadge();

// ---------- the artist tab, the catalogue and the charts tab ----------
const catalogView = createCatalogView({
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
  updateBackChip: () => {
    const chip = document.getElementById("song-back");
    const name = shell.tab() !== "artist" ? catalogView.catalogName() : undefined;
    if (!chip) return;
    chip.hidden = name === undefined;
    chip.textContent = name === undefined ? "" : t("catalog.backTo", { name });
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
  openSong: (row) => {
    shell.showTab("song");
    const box = document.getElementById("song-q") as HTMLInputElement | null;
    if (box) box.value = songQuery(row.title, row.artist);
    shell.hooks.runSongSearch?.(box?.value ?? "");
  },
  addToQueue: (song) => adder.addToQueue(song),
  featChips: (features) => adder.featChips(features),
});
Object.assign(shell.hooks, {
  syncArtistView: () => catalogView.syncArtistView(),
  catalog: () => catalogView.saved(),
  runArtistSearch: (query: string) => void artistTab.runArtistSearch(query, { autoOpen: false }),
  openArtist: (id: string, options: { scroll: number; filter: string; sort?: { key: string; asc: boolean } }) => catalogView.openArtist(id, options),
  chartsShown: () => chartsTab.shown(),
});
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

startTheme();
translatePage(document);
app.hooks.drawBadge?.();
void app.boot();
