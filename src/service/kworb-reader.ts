/**
 * Paced access to the streaming-statistics site (`kworb` in the code). Its pages are parsed by
 * `sources/kworb.ts`; the pacer lives in the service state (`state.ts`).
 */
import { getText, HttpError } from "../net/net.ts";
import { BASE } from "../sources/kworb.ts";
import { NotFound } from "./errors.ts";
import { serviceState } from "./state.ts";

/**
 * The text of the site's page at `path` (beginning with "/"). Requests of all
 * callers start at most every 300 ms, in the order asked. A 404 becomes
 * `NotFound` with the path as message; other failures pass unchanged.
 */
export async function kworb(path: string): Promise<string> {
  // Anything else glued to the site's address could name another host ("@host/…").
  if (!path.startsWith("/")) throw new NotFound(path);
  await serviceState().kworbPace();
  try {
    return await getText(BASE() + path);
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) throw new NotFound(path);
    throw err;
  }
}
