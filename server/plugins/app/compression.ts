/**
 * Compressed answers: the encoding a request accepts (brotli, then gzip), text compressed once for
 * the pages read at start, and on the fly for rendered pages and the data proxy's text answers.
 * The built files are compressed at build time and sent by the static plugin (plugins/external/static.ts).
 */
import { Negotiator } from "@fastify/accept-negotiator";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

export type Encoding = "br" | "gzip";

const negotiator = new Negotiator<Encoding>({ supportedValues: ["br", "gzip"] });

/** Bodies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encoding to answer in, or null for none ("*" counts as gzip). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return null;
  return negotiator.negotiate(text.toLowerCase().replace(/\*/g, "gzip"));
}

/** A text in every encoding, made once. */
export interface Encoded {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** Compresses a text at the highest levels, for a page that is read once and sent often. */
export function encodeOnce(text: string): Encoded {
  const identity = Buffer.from(text, "utf8");
  return {
    identity,
    br: zlib.brotliCompressSync(identity, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
    }),
    gzip: zlib.gzipSync(identity, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

/** Sends a text made by `encodeOnce` in the encoding the request accepts. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, body: Encoded): FastifyReply {
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  reply.header("vary", "accept-encoding");
  if (encoding) reply.header("content-encoding", encoding);
  return reply.send(encoding ? body[encoding] : body.identity);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The body in the encoding the request accepts, compressed now (off the main thread) at levels
 * that keep up with the traffic; the headers are set on the reply. A body that is small or already
 * encoded goes as it is.
 */
export async function encodeNow(request: FastifyRequest, reply: FastifyReply, body: string | Buffer): Promise<string | Buffer> {
  reply.header("vary", "accept-encoding");
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  const bytes = typeof body === "string" ? Buffer.byteLength(body) : body.length;
  if (!encoding || bytes < COMPRESS_MIN_BYTES || reply.hasHeader("content-encoding")) return body;
  const out =
    encoding === "br"
      ? await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes } })
      : await gzip(body, { level: 6 });
  reply.header("content-encoding", encoding);
  return out;
}

/** Whether an answer of this type is text, worth compressing. */
export function compressibleType(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return /^text\//.test(type) || /^application\/(json|javascript|xml|xhtml\+xml|rss\+xml|atom\+xml|[\w.+-]+\+json|[\w.+-]+\+xml)$/.test(type);
}
