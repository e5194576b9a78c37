/**
 * GET `/mail-image/<digest>?sig=`: the reader frame's remote images, through the service. The
 * route carries no cookie (the frame has an opaque origin); the layer checks the signature
 * before this runs. Every answer is sandboxed: an image opened on its own, an SVG above all,
 * must never become a document of the service's origin.
 */
import { jsonReply, Reply } from "../http/http_answers";
import type { GetRequest } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { sharedTlsContext } from "../tls_context";
import { isPublicAddress } from "./image_address";
import { ImageCache, ImageUnavailable } from "./image_cache";
import { FallbackResolver } from "./image_dns";
import { download, type ImageNetwork, systemResolver } from "./image_fetch";
import type { ImageRegistry } from "./reader_cache";

export const INVALID_IMAGE_SESSION = "Invalid image session.";

export const IMAGE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

const CACHED_FOR = "private, max-age=86400, immutable";

/** The network the service's downloads use: the public internet, or a test run's own. */
export function imageNetwork(ctx: ServiceContext): ImageNetwork {
  const test = ctx.config.image_test_network;
  const alsoPublic = test?.public_address ?? null;
  const isPublic = (address: string) => isPublicAddress(address, alsoPublic);
  const tls = sharedTlsContext(ctx.programDir);
  const fallback = new FallbackResolver({ endpoint: ctx.config.image_dns, tls, isPublic });
  const system = systemResolver((host) => fallback.resolve(host));
  const table = new Map(Object.entries(test?.hosts ?? {}).map(([name, list]) => [name.toLowerCase(), list]));
  return {
    resolve: (host) => {
      const listed = table.get(host.toLowerCase());
      return listed ? Promise.resolve(listed) : system(host);
    },
    isPublic,
    extraPort: test?.port ?? null,
    tls,
  };
}

let shared: { ctx: ServiceContext; cache: ImageCache } | undefined;

/** The one image cache of the running service. */
function imageCache(ctx: ServiceContext): ImageCache {
  if (shared?.ctx !== ctx) {
    const network = imageNetwork(ctx);
    shared = { ctx, cache: new ImageCache({ download: (address) => download(address, network) }) };
  }
  return shared.cache;
}

/** GET /mail-image/<digest>; `registry` holds the addresses renderings registered. */
export async function imageRoute(ctx: ServiceContext, request: GetRequest, registry: ImageRegistry): Promise<Reply> {
  const digest = request.tail;
  if (!/^[0-9a-f]{64}$/.test(digest)) return jsonReply({ error: INVALID_IMAGE_SESSION }, 403, { ...IMAGE_HEADERS });
  try {
    const image = await imageCache(ctx).payload(ctx.store, ctx.dataDir, digest, registry.lookup(ctx.dataDir, digest), request.query.has("retry"));
    return new Reply(200, image.bytes, image.type, { ...IMAGE_HEADERS, "Cache-Control": CACHED_FOR });
  } catch (error) {
    if (error instanceof ImageUnavailable) return jsonReply({ error: error.message }, 502, { ...IMAGE_HEADERS });
    throw error;
  }
}
