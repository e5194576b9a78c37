/**
 * What a route handler receives. A leaf module: handlers import their request types from here,
 * never from the route table, so the table can import every handler without a cycle.
 */
import type { IncomingMessage } from "node:http";

export interface GetRequest {
  req: IncomingMessage;
  path: string;
  query: URLSearchParams;
  /** The last path segment of a prefix route (a message id, a reference). */
  tail: string;
}

/** A POST action's parsed JSON body; members are unchecked outside input until a handler checks them. */
export type JsonBody = Record<string, unknown>;
