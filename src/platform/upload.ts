/**
 * Multipart form uploads to outside services (a recorded clip to the recogniser).
 *
 * The request transport carries text bodies only, so uploads have their own part: the page's
 * fetch with form data in site mode, and in app mode the web view's own fetch with form data
 * (the phone's native HTTP client takes texts only). Either way the upload goes straight to
 * the service, without cookies. In Node the default refuses every upload; tests install
 * `fetchUploader` against the loopback fakes or `recordingUploader` (upload-double.ts).
 */
import { platformSlot } from "./seam.ts";

/** A text field or a file of a form. */
export type FormField = { name: string; value: string } | { name: string; file: Blob; filename: string };

/** The answer of an upload; the body is read once. */
export interface UploadAnswer {
  status: number;
  text(): Promise<string>;
}

/** Sends multipart forms. A rejected promise means no usable answer (offline, refused, cancelled). */
export interface Uploader {
  post(url: string, fields: readonly FormField[], signal: AbortSignal): Promise<UploadAnswer>;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Uploads over fetch (by default the global one); the browser writes the multipart body. */
export function fetchUploader(fetchFn?: FetchFn): Uploader {
  return {
    async post(url, fields, signal) {
      const form = new FormData();
      for (const field of fields) {
        if ("file" in field) form.append(field.name, field.file, field.filename);
        else form.append(field.name, field.value);
      }
      const f: FetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
      const res = await f(url, { method: "POST", body: form, signal, credentials: "omit" });
      return { status: res.status, text: () => res.text() };
    },
  };
}

/** An uploader that refuses everything: the default where no page exists (Node). */
export function noUploader(): Uploader {
  return {
    post: (url) => Promise.reject(new Error(`No uploader is installed (asked for POST ${url})`)),
  };
}

const hasWindow = (): boolean => typeof (globalThis as { window?: unknown }).window === "object";

const uploaderSlot = platformSlot<Uploader>(() => (hasWindow() ? fetchUploader() : noUploader()));

/** The uploader in force. */
export function uploader(): Uploader {
  return uploaderSlot.get();
}

/** Installs an uploader until the seam is reset. */
export function setUploader(value: Uploader): void {
  uploaderSlot.install(value);
}
