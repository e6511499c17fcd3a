/**
 * Users' playlists of the fake Deezer and Spotify, for importing into the queue: a public one
 * of about two dozen songs, a private one (the services answer it as they answer a missing
 * one) and one of 600 songs, longer than the queue takes. Albums are the universe's own.
 * Drawn once per universe from its seed, so every run names the same songs.
 */
import { createRng } from "./random.ts";
import type { FakeTrack, Universe } from "./universe.ts";

/** A user's playlist on one service. */
export interface FakeUserList {
  id: string;
  title: string;
  tracks: FakeTrack[];
  /** Shown to its owner only: the public API answers as for a missing list. */
  hidden: boolean;
}

/** The users' playlists of each service. */
export interface FakeUserLists {
  deezer: { public: FakeUserList; private: FakeUserList; long: FakeUserList };
  spotify: { public: FakeUserList; private: FakeUserList; long: FakeUserList };
}

/** Songs of the long playlists: more than the 500 the queue takes. */
export const LONG_LIST = 600;
const SHORT_LIST = 24;

const made = new WeakMap<Universe, FakeUserLists>();

/** The playlists of `universe` (built on first use). */
export function userLists(universe: Universe): FakeUserLists {
  let lists = made.get(universe);
  if (lists) return lists;
  const rng = createRng(`${universe.seed}:user-lists`);
  const draw = (pool: FakeTrack[], n: number): FakeTrack[] => {
    const left = [...pool];
    const out: FakeTrack[] = [];
    while (out.length < n && left.length > 0) out.push(left.splice(rng.int(0, left.length - 1), 1)[0]!);
    return out;
  };
  const both = universe.tracks.filter((t) => t.id && t.deezerId);
  const spotifyId = (n: number): string => `${"VnList".padEnd(20, "0")}${String(n).padStart(2, "0")}`;
  const list = (id: string, title: string, tracks: FakeTrack[], hidden = false): FakeUserList => ({ id, title, tracks, hidden });
  lists = {
    deezer: {
      public: list("11934567801", "Friday warm-up", draw(both, SHORT_LIST)),
      private: list("11934567802", "My secret crate", draw(both, 12), true),
      long: list("11934567803", "Everything I ever played", draw(universe.tracks.filter((t) => t.deezerId), LONG_LIST)),
    },
    spotify: {
      public: list(spotifyId(1), "Sunset terrace", draw(both, SHORT_LIST)),
      private: list(spotifyId(2), "Private edits", draw(both, 12), true),
      long: list(spotifyId(3), "The long archive", draw(universe.tracks.filter((t) => t.id), LONG_LIST)),
    },
  };
  made.set(universe, lists);
  return lists;
}

/** The list of a service by id, hidden ones included. */
export function userList(universe: Universe, service: "deezer" | "spotify", id: string): FakeUserList | undefined {
  return Object.values(userLists(universe)[service]).find((l) => l.id === id);
}
