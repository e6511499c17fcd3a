/**
 * Start-up and the sign-in: whether the user may see the application or must sign in first,
 * the start of synchronisation, and what happens when the sign-in is lost.
 */
import { SESSION_KEY, type ApiRecord, type Session } from "../../account/account.ts";
import { DOCUMENT_MAX_BYTES } from "../../account/document-names.ts";
import type { DocName, SyncOptions } from "../../account/sync.ts";
import { FOREVER } from "../../net/store.ts";
import { formatDay } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import type { MsgKind } from "../kit/msg.ts";
import type { Shell } from "./shell.ts";
import type { AuthMode, SignInView } from "./signin.ts";

/** Store key of the email of the account the queue and preferences on this device belong to. */
export const OWNER_KEY = "account:owner";
/** The page's mark while the gate is on, and once the application has arrived. */
export const GATE_ATTR = "data-gate";
export const LOADED_ATTR = "data-loaded";

/** The screens' part in start-up and sign-in; every hook is optional. */
export interface AppHooks {
  /** Redraws the queue tab's badge. */
  drawBadge(): void;
  /** Redraws the queue (called while it is on screen). */
  drawQueue(): void;
  /** Redraws the saved queues (called while their sheet is open). */
  drawSaved(): void;
  /** The preferences changed elsewhere: redraw everything that depends on them. */
  prefsChanged(): void;
  /** Stops the wide-screen suggestion timer, takes a new turn and forgets the suggestions. */
  resetSuggestions(): void;
  /** Closes every open panel and sheet (without Back). */
  closePanels(): void;
}

/** What start-up is made from. */
export interface AppDeps {
  doc: Document;
  store: { get(key: string, maxAge: number): unknown; set(key: string, value: unknown): void };
  account: {
    accountsOn(): boolean;
    serverUrl(): string;
    session(): Session | undefined;
    forget(): void;
    whoAmI(): Promise<ApiRecord>;
    /** The server call, for the background check that must not write a changed session. */
    api(path: string): Promise<ApiRecord>;
  };
  sync: {
    startSync(options: SyncOptions): void;
    stopSync(): void;
    resetSync(clear?: boolean): void;
  };
  native(): boolean;
  shell: Shell;
  signin: SignInView;
  /** True while the page is visible. */
  pageVisible(): boolean;
  /** Fetches the artist list ahead of need. */
  prefetch(): Promise<unknown>;
  toast(text: string): void;
  ignoreGhostClicks(): void;
  now?: () => number;
}

/** Start-up of one page. */
export interface App {
  hooks: Partial<AppHooks>;
  boot(): Promise<void>;
  startApp(): void;
  showAuth(message?: string, kind?: MsgKind): void;
  hideAuth(): void;
  beginSync(): void;
  signedOut(message: string): void;
  /** The application-wide "vn:signed-out" event. */
  signedOutEvent(): void;
  /** The page came back from the browser's page cache. */
  pageRestored(): void;
  /** What a successful sign-in of the sign-in view sets off. */
  signedIn(kind: AuthMode): void;
  started(): boolean;
}

function statusOf(err: unknown): number {
  return typeof err === "object" && err !== null && typeof (err as { status?: unknown }).status === "number" ? (err as { status: number }).status : 0;
}

/** Start-up over the given parts. */
export function createApp(deps: AppDeps): App {
  const { doc, account, sync, shell, signin } = deps;
  const hooks: Partial<AppHooks> = {};
  const now = deps.now ?? Date.now;
  let started = false;
  const lost = new LostSignIn(account, signin, () => signedOut(t("auth.expired")));

  const liftGate = (): void => doc.documentElement.removeAttribute(GATE_ATTR);
  // What the sign-in view covers: the application and the catalogue layer above it.
  const covered = (): HTMLElement[] => ["app", "artist-view"].map((id) => doc.getElementById(id)).filter((el): el is HTMLElement => el !== null);

  function startApp(): void {
    liftGate();
    if (started) return;
    started = true;
    deps.prefetch().catch(() => undefined);
    shell.restoreUi();
    if (shell.wide()) shell.hooks.drawQueueColumn?.();
  }

  function showAuth(message = "", kind: MsgKind = "warn"): void {
    liftGate();
    sync.stopSync();
    hooks.resetSuggestions?.();
    hooks.closePanels?.();
    shell.clearBack();
    for (const el of covered()) el.inert = true;
    doc.documentElement.toggleAttribute("data-auth", true);
    const server = deps.native() ? account.serverUrl() : "";
    signin.setPrivacy(server ? server + "/privacy.html" : "privacy.html");
    signin.show(message, kind);
  }

  function hideAuth(): void {
    deps.ignoreGhostClicks();
    const view = doc.getElementById("auth-view");
    const focusLeaves = !doc.activeElement || doc.activeElement === doc.body || view?.contains(doc.activeElement) === true;
    signin.hide();
    doc.documentElement.toggleAttribute("data-auth", false);
    for (const el of covered()) el.inert = false;
    // The focus would drop to the page with the view: it goes to the tab now shown (not into a
    // field, which would open a phone's keyboard).
    if (focusLeaves) doc.querySelector<HTMLElement>('button.tab[aria-current="page"]')?.focus({ preventScroll: true });
  }

  function beginSync(): void {
    if (!account.accountsOn() || !account.session()) return;
    sync.startSync({
      label: t(deps.native() ? "sync.fromPhone" : "sync.fromWeb", { d: formatDay(now()) }),
      isActive: () => shell.queueOnScreen() && deps.pageVisible(),
      onRemoteChange: (docName: DocName | "all") => {
        hooks.drawBadge?.();
        if (shell.queueOnScreen()) hooks.drawQueue?.();
        if (doc.querySelector("#saved-sheet[open]")) hooks.drawSaved?.();
        if (docName === "prefs" || docName === "all") hooks.prefsChanged?.();
      },
      onSignedOut: () => signedOut(t("auth.expired")),
      onTooBig: (docName: DocName) => deps.toast(t(`sync.tooBig.${docName}`, { max: String(DOCUMENT_MAX_BYTES / 1024 / 1024) })),
    });
  }

  function signedOut(message: string): void {
    account.forget();
    sync.resetSync(false);
    showAuth(message);
  }

  const checkInBackground = (): void => checkSession(account, deps.store, () => signedOut(t("auth.expired")));

  async function boot(): Promise<void> {
    if (!account.accountsOn()) {
      startApp();
      return;
    }
    if (deps.native()) {
      if (!account.session()?.token) {
        showAuth();
        return;
      }
      startApp();
      beginSync();
      checkInBackground();
      return;
    }
    try {
      await account.whoAmI();
    } catch (err) {
      if (statusOf(err) === 401) {
        account.forget();
        showAuth();
      } else {
        showAuth(t("auth.err.offline"));
      }
      return;
    }
    startApp();
    beginSync();
  }

  function signedIn(kind: AuthMode): void {
    lost.signedIn();
    const email = account.session()?.email ?? "";
    const owner = deps.store.get(OWNER_KEY, FOREVER);
    sync.resetSync(typeof owner === "string" && owner !== email);
    deps.store.set(OWNER_KEY, email);
    hideAuth();
    hooks.drawBadge?.();
    if (shell.queueOnScreen()) hooks.drawQueue?.();
    beginSync();
    startApp();
    deps.toast(kind === "register" ? t("auth.welcome") : t("auth.welcomeBack", { email }));
  }

  function pageRestored(): void {
    if (started && account.accountsOn() && !account.session() && !signin.showing()) signedOut("");
  }

  return {
    hooks,
    boot,
    startApp,
    showAuth,
    hideAuth,
    beginSync,
    signedOut,
    signedOutEvent: () => lost.heard(),
    pageRestored,
    signedIn,
    started: () => started,
  };
}

/**
 * Whether a sign-in said to be lost is: a late 401 of a request sent before a new sign-in must
 * not end the new session, so the server is asked once, and its answer counts only for the
 * sign-in and the session it was asked about.
 */
class LostSignIn {
  private asking = false;
  // Counts sign-ins: an answer about the sign-in before the current one changes nothing.
  private signIns = 0;

  constructor(
    private readonly account: AppDeps["account"],
    private readonly signin: SignInView,
    private readonly expired: () => void,
  ) {}

  signedIn(): void {
    this.signIns++;
  }

  /** A request was refused as signed out (the "vn:signed-out" event). */
  heard(): void {
    if (this.signin.showing() || this.asking) return;
    this.asking = true;
    const asked = this.signIns;
    const token = this.account.session()?.token;
    this.account.whoAmI().then(
      () => {
        this.asking = false;
      },
      (err: unknown) => {
        this.asking = false;
        if (statusOf(err) !== 401 || this.signin.showing()) return;
        if (this.signIns !== asked || this.account.session()?.token !== token) return;
        this.expired();
      },
    );
  }
}

/** App mode: checks the stored session in the background; the answer counts only for that session. */
function checkSession(account: AppDeps["account"], store: AppDeps["store"], expired: () => void): void {
  const token = account.session()?.token;
  account.api("/auth/me").then(
    (answer) => {
      const stored = account.session();
      if (!stored || stored.token !== token) return;
      if (typeof answer.email === "string" && answer.email !== stored.email) store.set(SESSION_KEY, { ...stored, email: answer.email });
    },
    (err: unknown) => {
      if (account.session()?.token !== token) return;
      if (statusOf(err) === 401) expired();
    },
  );
}
