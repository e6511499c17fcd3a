/**
 * What the catalogue screen holds: the open artist with its place, filter and order, the page
 * once loaded, whether the screen shows, and per opening the details computed by rank, the
 * ranks being resolved and the rank whose details are open. Each opening takes a turn and new
 * details maps, so an answer for an earlier opening never reaches a later one.
 */
import type { ArtistPage } from "../../service/catalog.ts";
import { latest } from "../kit/interaction.ts";
import type { CatalogSort, SavedCatalog } from "../kit/layout.ts";
import { DEFAULT_SORT, nextSort, validSort, type SortKey } from "./catalog-rows.ts";

/** A song of either kind of page, as the rows read it. */
export type PageSong = ArtistPage["songs"][number];

export interface OpenOptions {
  /** Track id of the row to highlight. */
  highlight?: string;
  scroll?: number;
  filter?: string;
  sort?: { key?: unknown; asc?: unknown };
}

export class CatalogState<S> {
  /** The open catalogue's artist (also while it is hidden or loading). */
  openArtistId: string | undefined;
  /** The place while the screen is hidden or loading. */
  artistScroll = 0;
  /** The filter asked for at opening, used until the page has loaded. */
  artistFilter = "";
  artistSort: CatalogSort = { ...DEFAULT_SORT };
  name = "";
  highlight: string | undefined;
  page: ArtistPage | undefined;
  loading = false;
  /** The screen is on view. */
  shown = false;
  details = new Map<number, S>();
  resolving = new Set<number>();
  openRank: number | undefined;
  private readonly turn = latest();

  /** Opens `id`; the result tells whether an answer for this opening is still wanted. */
  open(id: string, options: OpenOptions): () => boolean {
    const isLatest = this.turn();
    this.openArtistId = id;
    this.artistScroll = options.scroll ?? 0;
    this.artistFilter = options.filter ?? "";
    this.artistSort = validSort(options.sort);
    this.highlight = options.highlight;
    this.name = "";
    this.page = undefined;
    this.loading = true;
    this.newMaps();
    return () => isLatest() && this.openArtistId === id;
  }

  /** The page arrived: a page without stream columns is not sorted by them. */
  loaded(page: ArtistPage): void {
    this.loading = false;
    if (page.kind === "tracks" && (this.artistSort.key === "streams" || this.artistSort.key === "daily")) this.artistSort = { ...DEFAULT_SORT };
    this.page = page;
    this.name = page.name;
  }

  failed(): void {
    this.loading = false;
  }

  close(): void {
    this.turn();
    this.openArtistId = undefined;
    this.artistScroll = 0;
    this.name = "";
    this.page = undefined;
    this.loading = false;
    this.newMaps();
  }

  sortBy(key: SortKey): void {
    this.artistSort = nextSort(this.artistSort, key);
  }

  song(rank: number): PageSong | undefined {
    return (this.page?.songs as readonly PageSong[] | undefined)?.find((s) => s.rank === rank);
  }

  /** The open catalogue as the interface state keeps it, from the screen's place and filter field while they count. */
  saved(scrollTop: number, filterValue: string | undefined): SavedCatalog | undefined {
    if (this.openArtistId === undefined) return undefined;
    const scroll = !this.shown || this.loading ? this.artistScroll : scrollTop;
    const filter = this.loading || filterValue === undefined ? this.artistFilter : filterValue;
    return { id: this.openArtistId, scroll: Math.round(scroll), filter, sort: { ...this.artistSort } };
  }

  catalogName(): string | undefined {
    return this.openArtistId !== undefined && this.name !== "" ? this.name : undefined;
  }

  private newMaps(): void {
    this.details = new Map();
    this.resolving = new Set();
    this.openRank = undefined;
  }
}
