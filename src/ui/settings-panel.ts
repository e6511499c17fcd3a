/**
 * The settings panel (`settings`): opened from the gear of the top bar, closed by its ✕,
 * Escape or Back. This module holds the panel itself and its theme choice; the other sections
 * draw themselves through `onOpen`.
 */
import { t } from "../presentation/i18n.ts";
import { getTheme, setTheme, THEMES } from "../presentation/theme.ts";
import { hIn, replaceChildren } from "./dom.ts";
import type { Panels } from "./panels.ts";

export interface SettingsDeps {
  doc: Document;
  panels: Panels;
  popBack(): void;
  /** Draws the other sections when the panel opens. */
  onOpen?: () => void;
}

export interface SettingsPanel {
  open(): void;
  isOpen(): boolean;
  /** Redraws the theme choice. */
  renderThemes(): void;
}

export function createSettingsPanel(deps: SettingsDeps): SettingsPanel {
  const { doc } = deps;
  const dialog = doc.getElementById("settings") as HTMLDialogElement | null;
  const themes = doc.getElementById("themes");
  if (!dialog || !themes) throw new Error("the page lacks the settings panel");

  function renderThemes(): void {
    const current = getTheme();
    replaceChildren(
      themes!,
      THEMES.map((name) => {
        const input = hIn(doc, "input", { type: "radio", name: "theme", value: name, class: "visually-hidden" }) as HTMLInputElement;
        input.checked = name === current;
        input.addEventListener("change", () => {
          if (input.checked) setTheme(name);
        });
        return hIn(doc, "label", { class: "seg-btn theme-choice" }, input, hIn(doc, "span", { class: `swatch swatch-${name}`, "aria-hidden": "true" }), t("theme." + name));
      }),
    );
  }

  doc.getElementById("open-settings")?.addEventListener("click", () => {
    if (dialog.open) return;
    renderThemes();
    deps.onOpen?.();
    deps.panels.open(dialog);
  });
  doc.getElementById("settings-close")?.addEventListener("click", () => deps.popBack());

  return { open: () => doc.getElementById("open-settings")?.click(), isOpen: () => dialog.open, renderThemes };
}
