/**
 * Export and share of one queue, current or saved: copy as text, download as M3U or CSV, publish
 * a read-only share link and revoke it. The planning bar and the saved-queues sheet both act
 * through this, so the formats, file names, notices and the link memory are the same for both.
 *
 * The server keeps only a hash of each link's token, so the link itself is remembered on the
 * device that published it ("share:links"); which queues are shared is the server's answer
 * (`GET /api/shares`), and a remembered link whose queue the server no longer lists is dropped.
 */
import { toCsv, toM3u, toText, type ReadingsOf } from "../../queue/export.ts";
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import type { QueueItem } from "../../queue/queue.ts";
import { cutText, NOTE_MAX, QUEUE_NAME_MAX, TITLE_MAX } from "../../net/limits.ts";
import { FOREVER } from "../../net/store.ts";
import { t } from "../../presentation/i18n.ts";
import type { NoticeAction } from "../kit/notice.ts";
import { toleranceOf } from "../../presentation/settings.ts";
import { DEFAULT_KEY_FORMAT } from "../../music/music.ts";

/** Store key of the share links published from this device, by queue id. */
export const SHARE_LINKS_KEY = "share:links";
/** Store key of the queue ids whose link is still to be revoked (their queue was deleted while the server could not be reached). */
export const SHARE_REVOKE_KEY = "share:revoke";

export interface QueueExportDeps {
  /** An item's features with the second reading of an unsure estimated key, as the lines judge it. */
  readingsOf?: ReadingsOf;
  prefs(): { bpmTolerance?: number; keyFormat?: string };
  toast(text: string, action?: NoticeAction): void;
  copy(text: string): Promise<void>;
  /** Saves a file for the user (a download in the browser). */
  download(name: string, type: string, text: string): void;
  /** The account's API (`/shares` …); undefined where there are no accounts. */
  api?(path: string, method?: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  signedIn(): boolean;
  /** The page's origin, for the share link. */
  origin(): string;
  store?: { get(key: string, maxAge: number): unknown; set(key: string, value: unknown): void };
}

/** One queue to export: its items, and a name for its files (absent: the generic name). */
export interface ExportSource {
  items: readonly QueueItem[];
  name?: string;
}

export interface QueueExport {
  copyText(source: ExportSource): Promise<void>;
  m3u(source: ExportSource): void;
  csv(source: ExportSource): void;
  /** Publishes a snapshot under `queueId`; the link, or undefined when it failed (the notice said why). */
  share(queueId: string, name: string, items: readonly QueueItem[]): Promise<string | undefined>;
  /** Revokes the link of `queueId`; false when it failed. */
  unshare(queueId: string): Promise<boolean>;
  /**
   * Revokes the link of a queue that was deleted, without a notice: nothing else could revoke it
   * any more. When the server cannot be reached, it is tried again at the next `sharedIds`.
   */
  forget(queueId: string): Promise<void>;
  /** Copies the remembered link of `queueId` again. */
  copyLink(queueId: string): void;
  /** The link published from this device for `queueId`, if remembered. */
  link(queueId: string): string | undefined;
  /** Whether sharing is possible here (an account and a server). */
  canShare(): boolean;
  /** The ids of the account's shared queues, from the server; undefined when it cannot be asked. */
  sharedIds(): Promise<Set<string> | undefined>;
}

/** A file name from a queue's name: letters, digits and dashes, or the generic name. */
export function exportFileName(name: string | undefined, ext: string): string {
  const slug = (name ?? "")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60)
    .replace(/-+$/, "");
  return `${slug ? `${t("plan.fileName")}-${slug}` : t("plan.fileName")}.${ext}`;
}

type SharedFeatures = { key?: number; mode?: number; tempo?: number; altKey?: number; altMode?: number };

const isKey = (k: unknown): k is number => Number.isInteger(k) && (k as number) >= 0 && (k as number) <= 11;

// Only what the share page shows, in the ranges the server accepts.
function sharedFeatures(f: FeaturesWithReadings | undefined): SharedFeatures {
  const out: SharedFeatures = {};
  if (!f) return out;
  if (Number.isInteger(f.key) && f.key! >= -1 && f.key! <= 11) out.key = f.key!;
  if (f.mode === 0 || f.mode === 1) out.mode = f.mode;
  if (typeof f.tempo === "number" && f.tempo > 0 && f.tempo <= 1000) out.tempo = f.tempo;
  if (isKey(f.altKey) && (f.altMode === 0 || f.altMode === 1)) {
    out.altKey = f.altKey;
    out.altMode = f.altMode;
  }
  return out;
}

/**
 * The snapshot items the share route takes: title, artist, note mark, key, mode and tempo, and the
 * second reading of an unsure estimated key (from `readingsOf`), so the page judges as the app does;
 * texts longer than the server takes are cut, ending in "…".
 */
export function shareItems(items: readonly QueueItem[], readingsOf: ReadingsOf = (i) => i.features): Record<string, unknown>[] {
  return items.map((i) => ({
    title: cutText(i.title, i.custom ? NOTE_MAX : TITLE_MAX),
    artist: cutText(i.artist, TITLE_MAX),
    custom: i.custom,
    ...(i.custom ? {} : sharedFeatures(readingsOf(i))),
  }));
}

export function createQueueExport(deps: QueueExportDeps): QueueExport {
  const tolerance = (): number => toleranceOf(deps.prefs());
  // Without a store (tests, no storage) the links live for the run.
  const memory: Record<string, string> = {};
  const readLinks = (): Record<string, string> => {
    const v = deps.store?.get(SHARE_LINKS_KEY, FOREVER) ?? memory;
    if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, link] of Object.entries(v)) if (typeof link === "string") out[k] = link;
    return out;
  };
  const writeLinks = (links: Record<string, string>): void => {
    if (deps.store) deps.store.set(SHARE_LINKS_KEY, links);
    else {
      for (const k of Object.keys(memory)) delete memory[k];
      Object.assign(memory, links);
    }
  };
  const remember = (queueId: string, link: string | undefined): void => {
    const links = readLinks();
    if (link === undefined) delete links[queueId];
    else links[queueId] = link;
    writeLinks(links);
  };
  const canShare = (): boolean => deps.api !== undefined && deps.signedIn();
  let pendingInMemory: string[] = [];
  const pendingRevokes = (): string[] => {
    const v = deps.store ? deps.store.get(SHARE_REVOKE_KEY, FOREVER) : pendingInMemory;
    return Array.isArray(v) ? v.filter((id): id is string => typeof id === "string") : [];
  };
  const setPendingRevokes = (ids: string[]): void => {
    if (deps.store) deps.store.set(SHARE_REVOKE_KEY, ids);
    else pendingInMemory = ids;
  };
  /** Revokes without a notice; true when the server has no link for the queue any more. */
  const revoke = async (queueId: string): Promise<boolean> => {
    try {
      await deps.api!(`/shares/${encodeURIComponent(queueId)}`, "DELETE");
    } catch {
      return false;
    }
    remember(queueId, undefined);
    return true;
  };

  function announce(link: string): void {
    // The link shows at once: a clipboard may wait for a permission that never comes.
    deps.toast(t("plan.sharedNoCopy", { link }));
    deps.copy(link).then(
      () => deps.toast(t("plan.shared", { link })),
      () => undefined,
    );
  }

  return {
    async copyText(source) {
      try {
        await deps.copy(toText(source.items, deps.prefs().keyFormat ?? DEFAULT_KEY_FORMAT, tolerance(), deps.readingsOf));
        deps.toast(t("plan.copied"));
      } catch {
        deps.toast(t("plan.copyFailed"));
      }
    },
    m3u(source) {
      const file = exportFileName(source.name, "m3u");
      deps.download(file, "audio/x-mpegurl", toM3u(source.items));
      deps.toast(t("plan.downloaded", { file }));
    },
    csv(source) {
      const file = exportFileName(source.name, "csv");
      deps.download(file, "text/csv", toCsv(source.items, tolerance(), deps.readingsOf));
      deps.toast(t("plan.downloaded", { file }));
    },
    async share(queueId, name, items) {
      if (!canShare()) {
        deps.toast(t("plan.shareSignIn"));
        return undefined;
      }
      try {
        const answer = await deps.api!("/shares", "POST", {
          queue_id: queueId,
          queue: { name: cutText(name, QUEUE_NAME_MAX), items: shareItems(items, deps.readingsOf), tolerance: tolerance() },
        });
        const link = deps.origin() + String(answer.path ?? "");
        remember(queueId, link);
        announce(link);
        return link;
      } catch {
        deps.toast(t("plan.shareFailed"));
        return undefined;
      }
    },
    async unshare(queueId) {
      if (!canShare()) {
        deps.toast(t("plan.shareSignIn"));
        return false;
      }
      const done = await revoke(queueId);
      deps.toast(t(done ? "plan.unshared" : "plan.shareFailed"));
      return done;
    },
    async forget(queueId) {
      if (!canShare() || !(await revoke(queueId))) {
        const pending = pendingRevokes();
        if (!pending.includes(queueId)) setPendingRevokes([...pending, queueId]);
      }
    },
    copyLink(queueId) {
      const link = readLinks()[queueId];
      if (link) announce(link);
    },
    link: (queueId) => readLinks()[queueId],
    canShare,
    async sharedIds() {
      if (!canShare()) return undefined;
      const pending = pendingRevokes();
      if (pending.length) {
        const left: string[] = [];
        for (const id of pending) if (!(await revoke(id))) left.push(id);
        setPendingRevokes(left);
      }
      let answer: Record<string, unknown>;
      try {
        answer = await deps.api!("/shares");
      } catch {
        return undefined;
      }
      const list = Array.isArray(answer.shares) ? (answer.shares as unknown[]) : [];
      const ids = new Set<string>();
      for (const s of list) {
        const id = (s as { queue_id?: unknown } | null)?.queue_id;
        if (typeof id === "string") ids.add(id);
      }
      // A link revoked elsewhere (or of another account) is forgotten here.
      const links = readLinks();
      const kept = Object.fromEntries(Object.entries(links).filter(([id]) => ids.has(id)));
      if (Object.keys(kept).length !== Object.keys(links).length) writeLinks(kept);
      return ids;
    },
  };
}
