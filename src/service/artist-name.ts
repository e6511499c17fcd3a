/**
 * Artist names that the artist search and the catalogue both need: the names of artists the
 * extended search returned during this run (remote names), the name of a Spotify artist id,
 * and the main artist of a comma-separated credit. Kept apart so that neither of the two
 * modules has to import the other for them.
 */
import { spotifyArtistName } from "../sources/spotify.ts";
import { norm } from "../text/normalize.ts";
import { artists } from "./lists.ts";
import { serviceState } from "./state.ts";

interface NamesState {
  /** Artist id to the first name an extended search gave for it. */
  remote: Map<string, string>;
  /** The `norm` names of the artist list in memory, for `mainArtistName`; rebuilt when the list changes. */
  listNames: { list: readonly { name: string }[]; length: number; names: Set<string> } | null;
}

const fresh = (): NamesState => ({ remote: new Map(), listNames: null });
let state = fresh();

/** Forgets the remote names (tests), as at start-up. Refresh keeps them. */
export function resetArtistNames(): void {
  state = fresh();
}

// The list only grows in place (discovered artists are appended), so its length tells a change.
function listNames(list: readonly { name: string }[]): Set<string> {
  const known = state.listNames;
  if (known && known.list === list && known.length === list.length) return known.names;
  const names = new Set<string>();
  for (const a of list) names.add(norm(a.name));
  state.listNames = { list, length: list.length, names };
  return names;
}

/** Remembers the names of extended-search results for the run; the first name seen for an id wins. */
export function addRemoteNames(found: readonly { id: string; name: string }[]): void {
  for (const { id, name } of found) {
    if (id !== "" && name !== "" && !state.remote.has(id)) state.remote.set(id, name);
  }
}

/** The name an extended search gave for `id` during this run, if any. */
export function remoteName(id: string): string | undefined {
  return state.remote.get(id);
}

/**
 * The name of the artist `id`: from the artist list (listed or discovered; a failing list
 * counts as empty), else a remote name, else Spotify's public embed service, which answers
 * undefined for an id it does not know. Fails only when that service cannot be reached.
 */
export async function artistName(id: string): Promise<string | undefined> {
  let list: readonly { id: string; name: string }[] = [];
  try {
    list = await artists();
  } catch {
    // Without the list the other sources still know the name.
  }
  const listed = list.find((a) => a.id === id);
  if (listed && listed.name !== "") return listed.name;
  return remoteName(id) ?? (await spotifyArtistName(id));
}

/**
 * The main artist of a credit such as «First Act, Second Act», without breaking a name that
 * holds a comma itself («Name, The Group»): while the artist list is in memory, the longest
 * run of leading parts that some listed artist is named; otherwise the first part ("" for
 * none).
 */
export function mainArtistName(credit: string): string {
  const parts = credit
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  const listed = serviceState().artists?.value;
  if (listed && parts.length > 1) {
    const names = listNames(listed);
    for (let n = parts.length; n >= 2; n--) {
      const joined = parts.slice(0, n).join(", ");
      if (names.has(norm(joined))) return joined;
    }
  }
  return parts[0] ?? "";
}
