/**
 * A test double of the uploader: answers each form with what a function returns and keeps
 * every form it was given. An answer of null never comes (a stalled upload); the request's
 * signal still ends the wait, as fetch's does.
 */
import type { FormField, Uploader } from "./upload.ts";
import { abortReason, untilAborted } from "./transport.ts";

/** One upload the double received. */
export interface RecordedUpload {
  url: string;
  fields: readonly FormField[];
  /** Whether the request's signal fired before the answer came. */
  aborted(): boolean;
}

/** The double and the uploads it received. */
export interface RecordingUploader extends Uploader {
  uploads: RecordedUpload[];
}

/** A recording uploader; `answer` gives the status and body of each upload, or null for none. */
export function recordingUploader(
  answer: (url: string, fields: readonly FormField[]) => { status: number; body: string } | null | Promise<{ status: number; body: string } | null>,
): RecordingUploader {
  const uploads: RecordedUpload[] = [];
  return {
    uploads,
    async post(url, fields, signal) {
      uploads.push({ url, fields: [...fields], aborted: () => signal.aborted });
      if (signal.aborted) throw abortReason(signal);
      const reply = await untilAborted(Promise.resolve(answer(url, fields)), signal);
      if (reply === null) return untilAborted(new Promise<never>(() => {}), signal);
      return { status: reply.status, text: async () => reply.body };
    },
  };
}
