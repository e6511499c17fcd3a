/**
 * Importing into the queue: the import sheet (a link or a track list pasted, or a file picked;
 * what was read, and the choice between replacing the current queue and saving a new one) and
 * the progress strip above the queue's list while the lines are looked up, with Stop. A link
 * pasted into the queue's search box opens the sheet and reads it at once.
 */
import { formatDateTime } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import type { SongFeatures } from "../../service/features.ts";
import { readLink, type ImportEntry } from "../../queue/import-parse.ts";
import {
  checkListFile,
  IMPORT_MAX,
  ImportError,
  importItems,
  placeImport,
  readFileList,
  readLinkList,
  readTextList,
  startImportJob,
  type FoundLine,
  type ImportJob,
  type ImportList,
  type ImportProgress,
  type ListReaders,
  type Placed,
} from "../../queue/import.ts";
import type { QueueRecord, QueueStore, SavedQueue } from "../../queue/queue.ts";
import { hIn, type Attrs, type Child } from "../kit/dom.ts";
import { showMsg } from "../kit/msg.ts";
import type { ToastAction } from "../kit/notice.ts";
import { createSheet, type SheetDeps } from "../kit/sheet.ts";

/** The redraw of the queue while lines arrive comes at most this often, in ms. */
const IMPORT_REDRAW_MS = 300;

export interface QueueImportDeps extends SheetDeps {
  doc: Document;
  queue: {
    current(): QueueRecord;
    restore(record: unknown): QueueRecord;
    saved(): SavedQueue[];
    restoreSaved(entry: SavedQueue, position: number): SavedQueue[];
    deleteSaved(id: string): SavedQueue[];
  };
  store: QueueStore;
  readers: ListReaders;
  /** The configured web addresses of the services, whose links count as theirs too. */
  webBases(): { spotify?: string[]; deezer?: string[] };
  resolve(entry: ImportEntry): Promise<FoundLine | null>;
  featuresFor(song: { title: string; artist: string; track_id?: string }): Promise<SongFeatures | undefined>;
  errorMessage(err: unknown): string;
  toast(text: string, action?: ToastAction): void;
  showQueue(): void;
  renderQueue(): void;
  updateQueueBadge(): void;
  drawSaved?(): void;
}

export interface QueueImport {
  /** Opens the sheet, with `text` in its field and read at once when given. */
  open(text?: string): void;
  /**
   * When `text` is a playlist or album link of Spotify or Deezer, or was pasted and is another
   * link of theirs (a song, an artist): opens the sheet and reads it; true then.
   */
  pasted(text: string, pasted: boolean): boolean;
  /** True for an item an import of this run looks up, or looked up already. */
  claims(id: string): boolean;
}

const SHEET_ID = "import-sheet";
const ACCEPT = ".m3u,.m3u8,.csv,.tsv,.txt,text/plain,text/csv,audio/x-mpegurl,audio/mpegurl,application/vnd.apple.mpegurl";

export function createQueueImport(deps: QueueImportDeps): QueueImport {
  const { doc } = deps;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const dialog = h("dialog", { id: SHEET_ID, class: "sheet import-sheet", "aria-labelledby": "import-title" }, h("div", { class: "handle" })) as HTMLDialogElement;
  doc.body.append(dialog);
  const sheet = createSheet(dialog, deps);

  const field = h("textarea", { id: "import-text", rows: 4, autocomplete: "off", autocorrect: "off", spellcheck: "false", placeholder: t("import.placeholder") }) as HTMLTextAreaElement;
  const fileInput = h("input", { id: "import-file", type: "file", accept: ACCEPT, hidden: true, tabindex: "-1" }) as HTMLInputElement;
  const fileButton = h("button", { type: "button", id: "import-pick", class: "btn" }, t("import.file"));
  const readButton = h("button", { type: "submit", id: "import-read", class: "btn btn-primary" }, t("import.read")) as HTMLButtonElement;
  const msg = h("div", { id: "import-msg", class: "msg", role: "status" });
  const summary = h("p", { id: "import-summary", class: "import-summary" });
  const capped = h("p", { id: "import-capped", class: "hint" });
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
  dialog.append(form);

  // What was read and waits for the choice; a newer reading makes an older answer moot.
  let pending: ImportList | null = null;
  let turn = 0;
  let job: ImportJob | null = null;
  let strip: HTMLElement | null = null;
  let redraw: ReturnType<typeof setTimeout> | undefined;
  let lastProgress: ImportProgress = { done: 0, total: 0, notes: 0 };
  // Items an import of this run took on: the tab does not look them up again, also after a Stop.
  const handled = new Set<string>();

  function say(text: string, kind: "" | "err" = "", spinner = false): void {
    showMsg(msg, text, kind, spinner);
  }

  function reset(): void {
    turn++;
    pending = null;
    choice.hidden = true;
    say("");
  }

  function show(list: ImportList): void {
    pending = list;
    const title = list.title || t("import.untitled");
    const songs = list.entries.filter((e) => e.kind === "song").length;
    const notes = list.entries.length - songs;
    const songText = songs === 1 ? t("import.songOne") : t("import.songs", { n: songs });
    const noteText = notes === 1 ? t("import.noteOne") : t("import.notes", { n: notes });
    summary.textContent = notes > 0 ? t("import.summaryNotes", { title, songs: songText, notes: noteText }) : t("import.summary", { title, songs: songText });
    capped.textContent = list.total > list.entries.length ? t("import.capped", { max: IMPORT_MAX, total: list.total }) : "";
    capped.hidden = capped.textContent === "";
    say("");
    choice.hidden = false;
    (choice.querySelector("#import-replace") as HTMLButtonElement | null)?.focus();
  }

  function refuse(err: unknown): void {
    pending = null;
    choice.hidden = true;
    say(err instanceof ImportError ? err.message : t("import.failed", { reason: deps.errorMessage(err) }), "err");
  }

  async function readText(): Promise<void> {
    const text = field.value.trim();
    if (text === "") return;
    reset();
    const mine = turn;
    say(t("import.reading"), "", true);
    try {
      const list = (await readLinkList(text, deps.readers, deps.webBases())) ?? readTextList(text);
      if (mine === turn) show(list);
    } catch (err) {
      if (mine === turn) refuse(err);
    }
  }

  async function readFile(file: File): Promise<void> {
    reset();
    const mine = turn;
    try {
      // A file of another kind or too large is refused before it is read.
      checkListFile(file.name, file.type, file.size);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const list = readFileList(file.name, file.type, bytes);
      if (mine === turn) show(list);
    } catch (err) {
      if (mine === turn) refuse(err);
    }
  }

  function mountStrip(): HTMLElement | null {
    if (strip?.isConnected) return strip;
    const list = doc.getElementById("queue-list");
    if (!list) return null;
    strip = h(
      "div",
      { id: "import-progress", class: "import-progress", role: "status", hidden: true },
      h("span", { class: "spinner", "aria-hidden": "true" }),
      h("span", { class: "import-progress-text" }),
      h("button", { type: "button", id: "import-stop", class: "chip" }, t("import.stop")),
    );
    list.before(strip);
    strip.querySelector("#import-stop")!.addEventListener("click", stop);
    return strip;
  }

  function progressText(placed: Placed, p: ImportProgress): string {
    if (placed.target.kind === "current") return t("import.progress", { done: p.done, total: p.total });
    const target = placed.target;
    const name = deps.queue.saved().find((s) => s.id === target.id)?.name ?? "";
    return t("import.progressSaved", { name, done: p.done, total: p.total });
  }

  function showProgress(text: string | null): void {
    const box = mountStrip();
    if (!box) return;
    box.hidden = text === null;
    const label = box.querySelector(".import-progress-text");
    if (label) label.textContent = text ?? "";
  }

  function redrawSoon(placed: Placed): void {
    if (redraw !== undefined) return;
    redraw = setTimeout(() => {
      redraw = undefined;
      if (placed.target.kind === "current") deps.renderQueue();
      else deps.drawSaved?.();
    }, IMPORT_REDRAW_MS);
  }

  function endJob(): void {
    job?.stop();
    job = null;
    showProgress(null);
  }

  function stop(): void {
    const running = job;
    if (!running) return;
    const last = lastProgress;
    endJob();
    deps.toast(t("import.stopped", { done: last.done, total: last.total }));
  }

  function place(where: "current" | "saved"): void {
    const list = pending;
    if (!list || !sheet.isOpen()) return;
    endJob();
    const title = list.title || t("import.untitled");
    const placed = placeImport(deps.queue, importItems(list.entries), where, list.title || formatDateTime(new Date()));
    for (const item of placed.items) handled.add(item.id);
    sheet.close();
    pending = null;
    deps.updateQueueBadge();
    if (where === "current") {
      deps.showQueue();
      deps.renderQueue();
    } else deps.drawSaved?.();
    deps.toast(t(where === "current" ? "import.replaced" : "import.savedNew", { title }), {
      label: t("queue.cancel"),
      run: () => {
        endJob();
        placed.undo();
        deps.updateQueueBadge();
        deps.renderQueue();
        deps.drawSaved?.();
      },
    });
    const songs = list.entries.filter((e) => e.kind === "song").length;
    lastProgress = { done: 0, total: songs, notes: 0 };
    if (songs === 0) return;
    const mine = startImportJob(placed, list.entries, {
      store: deps.store,
      resolve: deps.resolve,
      featuresFor: deps.featuresFor,
      onItem: () => redrawSoon(placed),
      onProgress: (p, finished) => {
        if (job !== mine) return;
        lastProgress = p;
        if (!finished) {
          showProgress(progressText(placed, p));
          return;
        }
        job = null;
        showProgress(null);
        redrawSoon(placed);
        deps.toast(p.notes === 0 ? t("import.done", { n: p.total }) : p.notes === 1 ? t("import.doneNoteOne") : t("import.doneNotes", { notes: p.notes }));
      },
    });
    job = mine;
    showProgress(progressText(placed, lastProgress));
  }

  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void readText();
  });
  field.addEventListener("input", () => {
    if (pending) reset();
  });
  form.querySelector("#import-cancel")!.addEventListener("click", () => sheet.close());
  fileButton.addEventListener("click", () => fileInput.click());
  fileInput.addEventListener("change", () => {
    const file = fileInput.files?.[0];
    fileInput.value = "";
    if (file) void readFile(file);
  });
  choice.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button");
    if (b?.id === "import-replace") place("current");
    else if (b?.id === "import-new") place("saved");
  });

  function open(text?: string): void {
    reset();
    field.value = text ?? "";
    sheet.open();
    if (text) void readText();
    else setTimeout(() => sheet.isOpen() && field.focus(), 200);
  }

  return {
    open,
    pasted(text, pasted) {
      const link = readLink(text, deps.webBases());
      // A link being typed is taken only once it names a list.
      if (link === null || (!pasted && !("list" in link))) return false;
      open(text.trim());
      return true;
    },
    claims: (id) => handled.has(id),
  };
}
