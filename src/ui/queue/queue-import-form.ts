/**
 * The import sheet's elements: the field for a link or a list, the file picker, the message
 * line, and the choice between replacing the queue and saving a new one under the summary of
 * what was read.
 */
import { t } from "../../presentation/i18n.ts";
import { IMPORT_MAX, type ImportList } from "../../queue/import.ts";
import { hIn, type Attrs, type Child } from "../kit/dom.ts";

/**
 * The list holds both file extensions and MIME types. It only narrows what the picker offers, so
 * `readFile` in queue-import.ts still runs `checkListFile` on whatever was chosen.
 */
const ACCEPT = ".m3u,.m3u8,.csv,.tsv,.txt,text/plain,text/csv,audio/x-mpegurl,audio/mpegurl,application/vnd.apple.mpegurl";

/**
 * The elements that queue-import.ts writes to or listens on. The Cancel, Replace and save-as-new
 * buttons are not among them: they are found by their ids, which must therefore stay the same in
 * both files.
 */
export interface ImportForm {
  form: HTMLElement;
  field: HTMLTextAreaElement;
  fileInput: HTMLInputElement;
  fileButton: HTMLElement;
  msg: HTMLElement;
  summary: HTMLElement;
  capped: HTMLElement;
  choice: HTMLElement;
}

/**
 * Builds the tree detached and without listeners; the caller appends `form` to its dialog and
 * wires the events.
 */
export function importForm(doc: Document): ImportForm {
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const field = h("textarea", { id: "import-text", rows: 4, autocomplete: "off", autocorrect: "off", spellcheck: "false", placeholder: t("import.placeholder") }) as HTMLTextAreaElement;
  // Never shown or reached by Tab: `fileButton` stands in for it and passes its click on.
  const fileInput = h("input", { id: "import-file", type: "file", accept: ACCEPT, hidden: true, tabindex: "-1" }) as HTMLInputElement;
  const fileButton = h("button", { type: "button", id: "import-pick", class: "btn" }, t("import.file"));
  // Being the submit button, it starts a read through the form's submit event, with no click
  // handler of its own.
  const readButton = h("button", { type: "submit", id: "import-read", class: "btn btn-primary" }, t("import.read"));
  const msg = h("div", { id: "import-msg", class: "msg", role: "status" });
  const summary = h("p", { id: "import-summary", class: "import-summary" });
  const capped = h("p", { id: "import-capped", class: "hint" });
  // Stays hidden until a list was read, and is hidden again as soon as a new read begins or one
  // fails.
  const choice = h(
    "div",
    { id: "import-choice", class: "import-choice", hidden: true },
    summary,
    capped,
    h("p", { class: "field-l" }, t("import.where")),
    h("div", { class: "import-where" }, h("button", { type: "button", id: "import-replace", class: "btn btn-primary" }, t("import.replace")), h("button", { type: "button", id: "import-new", class: "btn" }, t("import.asNew"))),
  );
  const form = h(
    "form",
    { class: "sheet-form", autocomplete: "off" },
    h("h2", { class: "sheet-title", id: "import-title" }, t("import.title")),
    h("p", { class: "hint" }, t("import.hint")),
    h("label", { class: "field", for: "import-text" }, h("span", { class: "field-l" }, t("import.field")), field),
    fileInput,
    msg,
    choice,
    h("div", { class: "sheet-actions" }, fileButton, h("button", { type: "button", id: "import-cancel", class: "btn" }, t("queue.cancel")), readButton),
  );
  return { form, field, fileInput, fileButton, msg, summary, capped, choice };
}

/** What a read list holds, as the sheet says it; `capped` is empty when all of it was taken. */
export function listSummary(list: ImportList): { summary: string; capped: string } {
  // `||` rather than `??`, so that an empty title also gets the untitled wording.
  const title = list.title || t("import.untitled");
  // Every entry that is not a song counts as a note: three entries with two songs give 2 and 1.
  // Zero songs takes the plural text.
  const songs = list.entries.filter((e) => e.kind === "song").length;
  const notes = list.entries.length - songs;
  const songText = songs === 1 ? t("import.songOne") : t("import.songs", { n: songs });
  const noteText = notes === 1 ? t("import.noteOne") : t("import.notes", { n: notes });
  return {
    summary: notes > 0 ? t("import.summaryNotes", { title, songs: songText, notes: noteText }) : t("import.summary", { title, songs: songText }),
    capped: list.total > list.entries.length ? t("import.capped", { max: IMPORT_MAX, total: list.total }) : "",
  };
}
