/** The settings panel with its account and key sections, wired to the services. */
import { accountsOn, deleteAccount, session, signOut } from "../../account/account.ts";
import { exportCode, importCode, isBadCode } from "../../account/backup.ts";
import { DOCS, flushSync, resetSync, syncState } from "../../account/sync.ts";
import { FOREVER, store } from "../../net/store.ts";
import { clipboard } from "../../platform/index.ts";
import { getPrefs, setPrefs } from "../../presentation/settings.ts";
import { auddToken, engineName, setAuddToken } from "../../recognize/recognize.ts";
import { chartIndex } from "../../service/charts.ts";
import { errorMessage } from "../../service/errors.ts";
import { countryName, PLATFORMS, platformName, sortCountries } from "../../sources/charts.ts";
import { spotify } from "../../sources/spotify.ts";
import { ignoreGhostClicks } from "../kit/interaction.ts";
import { createAccountSection, createKeySections, createSettingsPanel } from "../settings/index.ts";
import type { Frame } from "./family.ts";

/**
 * Makes the account and key sections first, because the panel draws both from its `onOpen`.
 * Neither section is returned: after wiring, the panel is the way to them.
 */
export function wireSettings(frame: Frame) {
  const { shell, panels, app, native } = frame;
  const accountSection = createAccountSection({
    doc: document,
    account: { accountsOn, session, signOut, deleteAccount },
    sync: { flushSync, resetSync, syncState },
    store,
    native: () => native,
    // The hook is looked up on each call and may not be set yet; in that case nothing is drawn.
    drawBadge: () => app.hooks.drawBadge?.(),
    showAuth: (message, kind) => app.showAuth(message, kind),
  });
  // `clipboard()` is called once here, during the wiring, while the preferences and the session
  // are passed as functions and read when needed.
  const keySections = createKeySections({
    doc: document,
    spotify,
    errorMessage,
    audd: { token: auddToken, setToken: setAuddToken, engine: engineName },
    backup: { exportCode, importCode, isBadCode },
    clipboard: clipboard(),
    signedIn: () => accountsOn() && session() !== undefined,
    // Writing each restored document through the store marks it unsent for the engine.
    restored: () => {
      // Each document is read and written back with the same value; the write itself is what
      // counts.
      for (const d of DOCS) {
        const value = store.get(d.key, FOREVER);
        // A document this device does not hold is skipped, so no empty value is stored and later
        // sent in its place.
        if (value !== undefined && value !== null) store.set(d.key, value);
      }
    },
    // Loading the page again makes every module start from the restored values instead of those it
    // has in memory.
    reload: () => window.location.reload(),
  });
  // The panel's own changes redraw every screen that depends on the preferences.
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
    // The frame does the redrawing because screen families are wired on first use, and this module
    // does not know which of them exist yet.
    settingsChanged: () => frame.redrawForPrefs(),
    // Both sections are drawn anew on each opening, since the session or a key can have changed
    // while the panel was closed.
    onOpen: () => {
      keySections.render();
      accountSection.renderAccount();
    },
  });
  return { settings };
}

export type SettingsScreens = ReturnType<typeof wireSettings>;
