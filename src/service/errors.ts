/**
 * The error kinds of the search service and the one mapping from a data error
 * to the text a screen shows.
 */
import { HttpError } from "../net/net.ts";
import { t } from "../presentation/i18n.ts";

/**
 * The data do not exist: a page missing on the site, an artist a source does not
 * have, a chart without a page. The message names what was asked for (a key, path
 * or id); `userMessage`, when given, is shown instead of the generic text.
 */
export class NotFound extends Error {
  override name = "NotFound";
  // Declared only, so that an error without one has no such property at all.
  declare readonly userMessage?: string;

  constructor(message: string, userMessage?: string) {
    super(message);
    if (userMessage !== undefined) this.userMessage = userMessage;
  }
}

/**
 * The data site answered with a page that lacks the expected content (maintenance
 * page, new layout). The message is the cache key concerned; such an answer is
 * never stored.
 */
export class BadData extends Error {
  override name = "BadData";

  constructor(key: string) {
    super(key);
  }
}

/** The text to show for any error that reaches a screen from the search service. */
export function errorMessage(err: unknown): string {
  if (err instanceof NotFound) return err.userMessage ?? t("err.notFound");
  if (err instanceof BadData) return t("err.badData");
  if (err instanceof HttpError) return err.status !== 0 ? t("err.http", { code: err.status }) : t("err.offline");
  if (err !== null && typeof err === "object") {
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(err);
}
