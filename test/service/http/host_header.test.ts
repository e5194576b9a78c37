import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ServiceHost } from "../../peers/host_double";

const LAUNCH = { error: "Launch Tolm Mail from its desktop launcher." };
const UNTRUSTED = { error: "Untrusted origin." };

describe("the Host header", () => {
  let host: ServiceHost;
  before(async () => (host = await ServiceHost.start()));
  after(() => host.dispose());

  test("only this listener's own address is answered, the open routes included", async () => {
    // Near misses matter most here: the right address without a port or with the next port, the
    // right port under localhost or [::1], and the full address as the mere start of a longer
    // name.
    const foreign = ["evil.example", `evil.example:${host.port}`, `localhost:${host.port}`, "127.0.0.1", `127.0.0.1:${host.port + 1}`, `127.0.0.1:${host.port}.evil.example`, `[::1]:${host.port}`];
    for (const name of foreign) {
      for (const path of ["/api/health", "/", "/api/state", `/start?token=${host.token}`]) {
        const answer = await host.get(path, { headers: { Host: name } });
        assert.equal(answer.status, 403, `${name} ${path}`);
        assert.deepEqual(answer.json(), LAUNCH, `${name} ${path}`);
        // One of the paths is /start with the right token, so even a caller who knows the token
        // gets no cookie under a foreign Host.
        assert.equal(answer.headers["set-cookie"], undefined);
      }
      const post = await host.post("/api/desktop-command", { action: "tray" }, { headers: { Host: name } });
      assert.equal(post.status, 403, name);
      assert.deepEqual(post.json(), UNTRUSTED, name);
    }
    const own = await host.get("/api/health", { headers: { Host: `127.0.0.1:${host.port}` } });
    assert.equal(own.status, 200);
    assert.equal(own.json().service, "vintaro-mail");
    // The snapshot may still be building (202); what matters is that the gate let it through.
    assert.ok([200, 202].includes((await host.get("/api/state")).status));
  });
});
