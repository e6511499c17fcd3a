/**
 * The key sections of the settings panel: the user's own Spotify key (verified before it is
 * kept), the AudD token for recognition on a computer, and the backup code (copy and restore).
 */
import { t } from "../../presentation/i18n.ts";
import { setText } from "../kit/dom.ts";
import { showMsg } from "../kit/msg.ts";

/** Delay between a successful restore and the reload, in ms. */
export const RESTORE_RELOAD_MS = 1200;

export interface KeySectionsDeps {
  doc: Document;
  spotify: { configured(): boolean; configure(id: string, secret: string): Promise<void>; remove(): void };
  /** The message of a failure of the Spotify check. */
  errorMessage(err: unknown): string;
  audd: { token(): string; setToken(text: string): void; engine(): string };
  backup: { exportCode(): string; importCode(text: string): number; isBadCode(err: unknown): boolean };
  clipboard: { write(text: string): Promise<void> };
  /** True while signed in with synchronisation on. */
  signedIn(): boolean;
  /** Tells synchronisation that the restored documents are this device's latest changes. */
  restored(): void;
  reload(): void;
}

export interface KeySections {
  /** Empties the Spotify and AudD message boxes and draws the Spotify state and the AudD key. */
  render(): void;
  renderSpotify(): void;
  renderAudd(): void;
}

export function createKeySections(deps: KeySectionsDeps): KeySections {
  const { doc } = deps;
  const get = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`the page lacks #${id}`);
    return el as T;
  };
  const spCurrent = get("sp-current");
  const spRemove = get<HTMLButtonElement>("sp-remove");
  const spId = get<HTMLInputElement>("sp-id");
  const spSecret = get<HTMLInputElement>("sp-secret");
  const spSave = get<HTMLButtonElement>("sp-save");
  const spMsg = get("sp-msg");
  const engine = get("rec-engine");
  const token = get<HTMLInputElement>("audd-token");
  const auddMsg = get("audd-msg");
  const backupOut = get<HTMLTextAreaElement>("backup-out");
  const backupIn = get<HTMLTextAreaElement>("backup-in");
  const backupMsg = get("backup-msg");

  function renderSpotify(): void {
    const on = deps.spotify.configured();
    if (on) showMsg(spCurrent, t("sp.active"), "ok");
    else showMsg(spCurrent, t("sp.none"));
    spRemove.hidden = !on;
  }

  function renderAudd(): void {
    const name = deps.audd.engine();
    setText(engine, t("rec.engine", { name }));
    // Where the phone's recogniser listens, the AudD key is only its stand-in, not a PC's key.
    const label = token.closest("label")?.querySelector("span");
    if (label) setText(label, t(name === "AudD" ? "rec.tokenLabel" : "rec.tokenLabelPhone"));
    token.value = deps.audd.token();
  }

  async function saveSpotify(): Promise<void> {
    if (spSave.disabled) return;
    const id = spId.value.trim();
    const secret = spSecret.value.trim();
    if (!id || !secret) {
      showMsg(spMsg, t("sp.missing"), "warn");
      return;
    }
    showMsg(spMsg, t("sp.checking"), "", true);
    spSave.disabled = true;
    try {
      await deps.spotify.configure(id, secret);
      spId.value = "";
      spSecret.value = "";
      renderSpotify();
      showMsg(spMsg, t("sp.ok"), "ok");
    } catch (err) {
      renderSpotify();
      showMsg(spMsg, deps.errorMessage(err), "err");
    } finally {
      spSave.disabled = false;
    }
  }

  spSave.addEventListener("click", () => void saveSpotify());
  for (const field of [spId, spSecret]) {
    field.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" || e.isComposing) return;
      e.preventDefault();
      spSave.click();
    });
  }
  spRemove.addEventListener("click", () => {
    deps.spotify.remove();
    renderSpotify();
    showMsg(spMsg, t("sp.removed"));
  });

  get("audd-save").addEventListener("click", () => {
    deps.audd.setToken(token.value);
    token.value = deps.audd.token();
    showMsg(auddMsg, t("rec.saved"), "ok");
  });

  get("backup-copy").addEventListener("click", () => {
    let code: string;
    try {
      code = deps.backup.exportCode();
    } catch (err) {
      showMsg(backupMsg, t("backup.failed", { err: err instanceof Error ? err.message : String(err) }), "err");
      return;
    }
    deps.clipboard.write(code).then(
      () => {
        backupOut.hidden = true;
        backupOut.value = "";
        showMsg(backupMsg, t("backup.copied"), "ok");
      },
      () => {
        showMsg(backupMsg, t("backup.copyFallback"));
        backupOut.value = code;
        backupOut.hidden = false;
        backupOut.focus();
        backupOut.select();
      },
    );
  });

  get("backup-restore").addEventListener("click", () => {
    let n: number;
    try {
      n = deps.backup.importCode(backupIn.value);
    } catch (err) {
      if (deps.backup.isBadCode(err)) showMsg(backupMsg, t("backup.bad"), "err");
      else showMsg(backupMsg, t("backup.failed", { err: err instanceof Error ? err.message : String(err) }), "err");
      return;
    }
    // Sent as the latest changes, so the next pass does not overwrite them with the server's copy.
    if (deps.signedIn()) deps.restored();
    showMsg(backupMsg, n === 1 ? t("backup.restoredOne") : t("backup.restored", { n }), "ok");
    setTimeout(() => deps.reload(), RESTORE_RELOAD_MS);
  });

  return {
    render() {
      showMsg(spMsg, "");
      showMsg(auddMsg, "");
      renderSpotify();
      renderAudd();
    },
    renderSpotify,
    renderAudd,
  };
}
