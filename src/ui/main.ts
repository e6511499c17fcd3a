/**
 * The composition root of the page: wires the frame, the sign-in and the screens to the
 * services, then starts. Nothing else creates the page's run-time parts.
 */
import * as account from "../account/account.ts";
import * as sync from "../account/sync.ts";
import { servicesFromPage } from "../net/config.ts";
import { store } from "../net/store.ts";
import { appEvents, isNative, SIGNED_OUT_EVENT } from "../platform/index.ts";
import { pageVisibility } from "../platform/page.ts";
import { t, translatePage } from "../presentation/i18n.ts";
import { startTheme } from "../presentation/theme.ts";
import { artists, refresh } from "../service/lists.ts";
import { createApp, LOADED_ATTR } from "./app.ts";
import { ignoreGhostClicks, toast } from "./interaction.ts";
import { DESKTOP_QUERY } from "./layout.ts";
import { createPanels } from "./panels.ts";
import { createSettingsPanel } from "./settings-panel.ts";
import { createShell, type BackButtonPart, type HistoryPart } from "./shell.ts";
import { createSignIn } from "./signin.ts";
import { watchKeyboard } from "./keyboard.ts";
import { appBackButton, browserBackButton } from "../platform/back-button.ts";
import { APP_PLUGIN, BROWSER_PLUGIN, nativePlugin, type AppPlugin, type BrowserPlugin } from "../platform/bridge.ts";
import { browserHistory } from "../platform/history.ts";
import { browserMedia } from "../platform/media.ts";
import { browserViewport } from "../platform/viewport.ts";
import { appLinks } from "../platform/outside-links.ts";

// First act: the application has arrived, so the gate's failure text never shows.
document.documentElement.setAttribute(LOADED_ATTR, "");
servicesFromPage(document);

const native = isNative();
const media = browserMedia(window)(DESKTOP_QUERY);
const appPlugin = native ? nativePlugin<AppPlugin>(APP_PLUGIN) : null;
const backButton: BackButtonPart = appPlugin ? appBackButton(appPlugin) : browserBackButton();
const history: HistoryPart = browserHistory(window);
let signinShowing = (): boolean => false;

const shell = createShell({
  doc: document,
  win: window,
  store,
  backButton,
  history,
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
onSignedIn = (kind) => app.signedIn(kind);

appEvents().addEventListener(SIGNED_OUT_EVENT, () => app.signedOutEvent());
window.addEventListener("pageshow", (e) => {
  if (e.persisted) app.pageRestored();
});

// Escape goes Back while something is open and no dialog handles it itself.
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape" && !e.defaultPrevented && !document.querySelector("dialog[open]") && !signin.showing()) shell.popBack();
});

if (native) {
  watchKeyboard(document, browserViewport(window));
  // A link meant for a new window opens in the phone's browser instead.
  const links = appLinks(nativePlugin<BrowserPlugin>(BROWSER_PLUGIN), window);
  document.addEventListener("click", (e) => {
    const link = (e.target as Element | null)?.closest?.("a[target=_blank]") as HTMLAnchorElement | null;
    if (!link || !link.href) return;
    e.preventDefault();
    links.open(link.href);
  });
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
void app.boot();
