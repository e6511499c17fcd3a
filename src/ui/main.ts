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
import { createAccountSection } from "./settings-account.ts";
import { createKeySections } from "./settings-keys.ts";
import { createRecognition } from "./recognition.ts";
import { createRedraws } from "./redraws.ts";
import * as backup from "../account/backup.ts";
import { clipboard } from "../platform/index.ts";
import { getPrefs, setPrefs } from "../presentation/settings.ts";
import { auddToken, engineName, recognize, setAuddToken } from "../recognize/recognize.ts";
import { chartIndex } from "../service/charts.ts";
import { errorMessage } from "../service/errors.ts";
import { countryName, PLATFORMS, platformName, sortCountries } from "../sources/charts.ts";
import { spotify } from "../sources/spotify.ts";
import { createShell } from "./shell.ts";
import { createSignIn } from "./signin.ts";
import { watchKeyboard } from "./keyboard.ts";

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

// ---- Settings and recognition ----
/**
 * Screens that show keys, tempi, mix lines, charts or similar songs register their redraw with
 * `redraws.onSettingsChanged` (and `redraws.onDiscardSimilar` for picked similar songs).
 */
const redraws = createRedraws();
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
  resetSync: () => sync.resetSync(false),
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
  settingsChanged: () => redraws.settingsChanged(),
  discardSimilar: () => redraws.discardSimilar(),
  onOpen: () => {
    keySections.render();
    accountSection.renderAccount();
  },
});
app.hooks.prefsChanged = () => {
  redraws.settingsChanged();
  if (settings.isOpen()) {
    settings.renderSettings();
    settings.renderMixSettings();
  }
};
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

startTheme();
translatePage(document);
app.hooks.drawBadge?.();
void app.boot();
