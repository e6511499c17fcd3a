/** Settings of @fastify/websocket. */
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { Live } from "../app/live.ts";

/** The largest message a device may send: its token, in a small JSON record. */
const MAX_MESSAGE_BYTES = 1024;

/**
 * WebSocket upgrades go through the routes and their hooks like any request. No compression:
 * the messages are a few dozen bytes, and a compressor per connection would cost far more memory
 * than the channel itself. At the stop, `live` closes every channel and waits for them.
 */
export async function registerWebsocket(app: FastifyInstance, live: Live): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false },
    preClose: async () => {
      await live.close();
    },
  });
}
