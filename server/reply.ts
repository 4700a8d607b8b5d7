// The reply every route writes to: a leaf, so the reply helpers and compression need not import each other.
import type { IncomingMessage, ServerResponse } from "node:http";

export type Reply = ServerResponse<IncomingMessage>;
