/**
 * The names of the synchronised documents, in the order of every loop over them: one list for
 * the client's engine (`documents.ts`, `sync.ts`) and the companion server's store of documents.
 * A new kind of document is named here and given its entry in `DOCS` (documents.ts).
 */
export const DOC_NAMES = Object.freeze(["queue", "saved", "prefs"] as const);

/** Name of a synchronised document. */
export type DocName = (typeof DOC_NAMES)[number];

/**
 * The largest body of a document's write, in bytes of its JSON (`data` and `base_rev`): the server
 * refuses a larger one with 413, and the engine does not send one.
 */
export const DOCUMENT_MAX_BYTES = 4 * 1024 * 1024;
