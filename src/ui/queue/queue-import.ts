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
import { checkListFile, ImportError, importItems, placeImport, readFileList, readLinkList, readTextList, type FoundLine, type ImportList, type ListReaders } from "../../queue/import.ts";
import type { QueueRecord, QueueStore, SavedQueue } from "../../queue/queue.ts";
import { hIn, type Attrs, type Child } from "../kit/dom.ts";
import { showMsg } from "../kit/msg.ts";
import type { NoticeAction } from "../kit/notice.ts";
import { createSheet, type SheetDeps } from "../kit/sheet.ts";
import { importForm, listSummary } from "./queue-import-form.ts";
import { createImportRun } from "./queue-import-run.ts";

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
  toast(text: string, action?: NoticeAction): void;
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

export function createQueueImport(deps: QueueImportDeps): QueueImport {
  const { doc } = deps;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const dialog = h("dialog", { id: SHEET_ID, class: "sheet import-sheet", "aria-labelledby": "import-title" }, h("div", { class: "handle" })) as HTMLDialogElement;
  doc.body.append(dialog);
  const sheet = createSheet(dialog, deps);

  const { form, field, fileInput, fileButton, msg, summary, capped, choice } = importForm(doc);
  dialog.append(form);

  // What was read and waits for the choice; a newer reading makes an older answer moot.
  let pending: ImportList | null = null;
  let turn = 0;
  const run = createImportRun(deps);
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
    const texts = listSummary(list);
    summary.textContent = texts.summary;
    capped.textContent = texts.capped;
    capped.hidden = texts.capped === "";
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

  function place(where: "current" | "saved"): void {
    const list = pending;
    if (!list || !sheet.isOpen()) return;
    run.end();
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
        run.end();
        placed.undo();
        deps.updateQueueBadge();
        deps.renderQueue();
        deps.drawSaved?.();
      },
    });
    run.start(placed, list.entries);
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
