/**
 * The account section of the settings panel: who is signed in and whether changes wait to be
 * sent, sign-out (sending what is unsent first) and account deletion (password and a second tap).
 * Both actions are disabled while one runs.
 */
import { t } from "../../presentation/i18n.ts";
import { authError, OWNER_KEY } from "../start/index.ts";
import { setText } from "../kit/dom.ts";
import { confirmTap, disarm } from "../kit/interaction.ts";
import type { MsgKind } from "../kit/msg.ts";
import { showMsg } from "../kit/msg.ts";

/** Store prefix of the interface state entries. */
export const UI_PREFIX = "ui:";

export interface AccountSectionDeps {
  doc: Document;
  account: {
    accountsOn(): boolean;
    session(): { email: string } | undefined;
    signOut(): Promise<void>;
    deleteAccount(password: string): Promise<void>;
  };
  sync: {
    flushSync(): Promise<boolean>;
    resetSync(clear?: boolean): void;
    syncState(): { linked: boolean; pending: boolean } | undefined;
  };
  store: { remove(prefixes: readonly string[]): void };
  native(): boolean;
  drawBadge(): void;
  /** Shows the sign-in view with a message. */
  showAuth(message: string, kind: MsgKind): void;
}

export interface AccountSection {
  renderAccount(): void;
  /** True while a sign-out or a deletion runs. */
  busy(): boolean;
}

export function createAccountSection(deps: AccountSectionDeps): AccountSection {
  const { doc, account, sync } = deps;
  const get = (id: string): HTMLElement => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`the page lacks #${id}`);
    return el;
  };
  const section = get("account-set");
  const status = get("account-status");
  const box = get("account-msg");
  const logout = get("account-logout") as HTMLButtonElement;
  const del = get("account-delete") as HTMLButtonElement;
  const password = get("account-del-pw") as HTMLInputElement;
  let running = false;

  function setBusy(on: boolean): void {
    running = on;
    logout.disabled = on;
    del.disabled = on;
    if (on) {
      disarm(logout);
      disarm(del);
    }
  }

  function renderAccount(): void {
    const session = account.session();
    section.hidden = !(account.accountsOn() && session);
    if (section.hidden || !session) return;
    const pending = sync.syncState()?.pending === true;
    setText(status, t(pending ? "account.pending" : "account.signedIn", { email: session.email }));
    showMsg(box, "");
    password.value = "";
  }

  async function signOut(): Promise<void> {
    if (running) return;
    setBusy(true);
    try {
      // Only an engine that holds a state can say that everything was sent.
      const present = sync.syncState() !== undefined;
      const sent = (await sync.flushSync()) && present && sync.syncState() !== undefined;
      await account.signOut();
      sync.resetSync(sent);
      if (sent) deps.store.remove(deps.native() ? [OWNER_KEY] : [OWNER_KEY, UI_PREFIX]);
      deps.drawBadge();
      deps.showAuth(t(sent ? "account.loggedOut" : "account.loggedOutPending"), sent ? "ok" : "warn");
    } finally {
      setBusy(false);
    }
  }

  async function deleteIt(): Promise<void> {
    if (running) return;
    const pw = password.value;
    setBusy(true);
    try {
      await account.deleteAccount(pw);
    } catch (err) {
      showMsg(box, authError(err), "err");
      setBusy(false);
      return;
    }
    sync.resetSync(true);
    deps.store.remove([OWNER_KEY, UI_PREFIX]);
    deps.drawBadge();
    setBusy(false);
    deps.showAuth(t("account.deleted"), "ok");
  }

  logout.addEventListener("click", () => {
    if (running) return;
    confirmTap(logout, t("account.logoutConfirm"), () => void signOut());
  });
  del.addEventListener("click", () => {
    if (running) return;
    if (password.value === "") {
      disarm(del);
      showMsg(box, t("account.deleteNeedPw"), "warn");
      password.focus();
      return;
    }
    confirmTap(del, t("account.deleteConfirm"), () => void deleteIt());
  });

  return { renderAccount, busy: () => running };
}
