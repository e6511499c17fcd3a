/**
 * The sign-in view (`auth-view`): sign in or create an account, ask for a password-reset mail,
 * and the account error texts. What a successful sign-in changes is the start-up's business
 * (`onSignedIn`); the view only runs the form.
 */
import { ApiError, type ApiRecord } from "../../account/account.ts";
import { EMAIL_MAX, PASSWORD_MAX, textLength } from "../../net/limits.ts";
import { t } from "../../presentation/i18n.ts";
import { showMsg, type MsgKind } from "../kit/msg.ts";

export type AuthMode = "login" | "register";

/** Codes of the account errors that have a text of their own. */
const KNOWN_CODES: readonly string[] = ["invalid_email", "email_taken", "bad_credentials", "rate_limited", "offline"];

/** The text shown for a failed sign-in, password reset or account deletion. */
export function authError(err: unknown): string {
  if (!(err instanceof ApiError)) return t("auth.err.http");
  if (err.code === "weak_password") {
    const list = err.data.messages;
    const texts = Array.isArray(list) ? list.filter((m): m is string => typeof m === "string" && m !== "") : [];
    if (texts.length) return texts.join(" ");
  }
  return KNOWN_CODES.includes(err.code) ? t("auth.err." + err.code) : t("auth.err.http");
}

/** What the view needs. */
export interface SignInDeps {
  doc: Document;
  signIn(kind: AuthMode, email: string, password: string): Promise<ApiRecord>;
  requestReset(email: string): Promise<ApiRecord>;
  /** Runs after a successful sign-in, once the password field is empty. */
  onSignedIn(kind: AuthMode): void;
}

/** The sign-in view of a page. */
export interface SignInView {
  /** Shows the view with the current mode and `message` (no kind without a message). */
  show(message?: string, kind?: MsgKind): void;
  hide(): void;
  showing(): boolean;
  /** Points the privacy link at `href`. */
  setPrivacy(href: string): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el as T;
}

/** Wires the sign-in view of `doc`. */
export function createSignIn(deps: SignInDeps): SignInView {
  const { doc } = deps;
  const view = byId(doc, "auth-view");
  const form = byId<HTMLFormElement>(doc, "auth-form");
  const email = byId<HTMLInputElement>(doc, "auth-email");
  const password = byId<HTMLInputElement>(doc, "auth-password");
  const hint = byId(doc, "auth-hint");
  const submit = byId<HTMLButtonElement>(doc, "auth-submit");
  const forgot = byId<HTMLButtonElement>(doc, "auth-forgot");
  const box = byId(doc, "auth-msg");
  const privacy = byId<HTMLAnchorElement>(doc, "auth-privacy");
  const modeButtons = [...view.querySelectorAll<HTMLButtonElement>("[data-mode]")];
  let mode: AuthMode = "login";

  function applyMode(): void {
    const register = mode === "register";
    for (const b of modeButtons) b.setAttribute("aria-pressed", String(b.dataset.mode === mode));
    hint.hidden = !register;
    forgot.hidden = register;
    password.autocomplete = register ? "new-password" : "current-password";
    submit.textContent = t(register ? "auth.register" : "auth.login");
  }

  for (const b of modeButtons) {
    b.addEventListener("click", () => {
      mode = b.dataset.mode === "register" ? "register" : "login";
      applyMode();
      showMsg(box, "");
    });
  }

  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void send();
  });

  async function send(): Promise<void> {
    if (submit.disabled) return;
    const address = email.value.trim().toLowerCase();
    const pw = password.value;
    if (!address || !pw) {
      showMsg(box, t("auth.err.missing"), "warn");
      return;
    }
    if (tooLong(address, pw)) return;
    const kind = mode;
    submit.disabled = true;
    showMsg(box, t(kind === "register" ? "auth.creating" : "auth.signingIn"), "", true);
    try {
      await deps.signIn(kind, address, pw);
      password.value = "";
      showMsg(box, "");
      deps.onSignedIn(kind);
    } catch (err) {
      showMsg(box, authError(err), "err");
    } finally {
      submit.disabled = false;
    }
  }

  /** Says which text is longer than the server takes, and puts the focus on it. */
  function tooLong(address: string, pw: string | null): boolean {
    const field = textLength(address) > EMAIL_MAX ? email : pw !== null && textLength(pw) > PASSWORD_MAX ? password : null;
    if (!field) return false;
    showMsg(box, field === email ? t("auth.emailTooLong", { n: EMAIL_MAX }) : t("auth.passwordTooLong", { n: PASSWORD_MAX }), "warn");
    field.focus();
    return true;
  }

  forgot.addEventListener("click", () => void askReset());

  async function askReset(): Promise<void> {
    const address = email.value.trim();
    if (!address) {
      showMsg(box, t("auth.forgotNeedEmail"), "warn");
      email.focus();
      return;
    }
    if (forgot.disabled || tooLong(address, null)) return;
    forgot.disabled = true;
    try {
      await deps.requestReset(address);
      showMsg(box, t("auth.forgotSent", { email: address }), "ok");
    } catch (err) {
      showMsg(box, authError(err), "err");
    } finally {
      forgot.disabled = false;
    }
  }

  return {
    show(message = "", kind: MsgKind = "warn") {
      applyMode();
      showMsg(box, message, message ? kind : "");
      view.hidden = false;
    },
    hide() {
      view.hidden = true;
    },
    showing: () => !view.hidden,
    setPrivacy(href) {
      privacy.href = href;
    },
  };
}
