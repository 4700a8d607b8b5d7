/*
 * Checks what the server hands to a browser: which file a path gives, with which headers, what it
 * refuses, and what the scripts do when they run. Scripts are run in a bare vm context that holds
 * little more than a window object, and the tests then look at what was set on it. Most tests
 * share one server; a config case that needs another setting starts its own and closes it. The
 * warm-up test writes extra files into the shared server's site directory.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { warmSiteCache } from "./static.ts";
import { rawGet, siteFiles, startTestServer, type TestServer } from "./test-server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ supabaseUrl: "https://db.example.test", mainWorkspace: "tarvix-main", tenantAliases: { G9MN2: "tarvix-main" } });
});

afterAll(async () => {
  await server.close();
});

describe("pages and files", () => {
  // The query has no part in choosing the file: /login gives app.html with or without a token.
  test.each([
    ["/", "app.html"],
    ["/app", "app.html"],
    ["/login", "app.html"],
    ["/login?token=ABCDE", "app.html"],
    ["/preview?token=G9DEM", "preview.html"],
    ["/admin", "admin.html"],
    ["/index.html", "index.html"],
  ])("%s serves %s as HTML without caching", async (path, file) => {
    const reply = await server.call(path);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(siteFiles[file]);
    expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(reply.headers.get("cache-control")).toBe("no-cache");
  });

  // A file under /assets may be kept for a year, 31,536,000 seconds, without asking again, which
  // suits names that change with their content. sw.js and the manifest keep their names and have
  // to be checked each time.
  test.each([
    ["/assets/app-3f9a1c.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/app-3f9a1c.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
  ])("%s has its content type and cache rule", async (path, type, cache) => {
    const reply = await server.call(path);
    expect([reply.status, reply.headers.get("content-type"), reply.headers.get("cache-control")]).toEqual([200, type, cache]);
  });

  test("a page path with a trailing slash redirects, so relative script paths keep working", async () => {
    const reply = await server.call("/app/");
    // At /app/ a relative x.js would resolve to /app/x.js, at /app to /x.js. A 308 also keeps the
    // request method.
    expect(reply.status).toBe(308);
    expect(reply.headers.get("location")).toBe("/app");
  });

  test.each(["/assets", "/assets/", "/nothing.js", "/data/test.sqlite"])("%s is not found and lists nothing", async (path) => {
    const reply = await server.call(path);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain("app-3f9a1c");
  });

  test.each(["/../secret.txt", "/assets/../../secret.txt", "/..%2fsecret.txt", "/%2e%2e/secret.txt", "/assets/..%5c..%5csecret.txt", "/a%00.html", "/%E0%A4%A"])(
    "%s is refused",
    async (path) => {
      // Sent raw, because a URL parser resolves dot segments, also when written as %2e%2e, and the
      // server would never see them.
      const reply = await rawGet(server.url, path);
      // Which refusal a path gets is left open; that the file's text does not come out is not.
      expect([400, 403, 404]).toContain(reply.status);
      expect(reply.body).not.toContain("outside the site root");
    },
  );

  test("warming compresses the pages and their assets before any request asks", async () => {
    // Same size and time, new content: a reply with the old content was compressed before it changed.
    const site = join(server.dir, "site");
    const files = { "warm.html": "<!doctype html><title>旧页</title>", "assets/warm-5e6f.js": "console.log('old');" };
    // Pads to exactly 4096 bytes, counted in UTF-8. Old and new are three letters each, and 旧 and
    // 新 three bytes each, so both versions have the same size.
    const fill = (text: string) => text + " ".repeat(4096 - Buffer.byteLength(text));
    mkdirSync(join(site, "assets"), { recursive: true });
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(site, name), fill(text));
      // The same time is set again after the rewrite, so neither size nor modification time gives
      // the change away.
      utimesSync(join(site, name), 1_700_000_000, 1_700_000_000);
    }
    // Has to run between the two writes: it must compress the old text, which is what the requests
    // below look for.
    await warmSiteCache(site);
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(site, name), fill(text.replace("old", "new").replace("旧", "新")));
      utimesSync(join(site, name), 1_700_000_000, 1_700_000_000);
    }
    for (const encoding of ["br", "gzip"]) {
      for (const [name, text] of Object.entries(files)) {
        const reply = await server.call(`/${name}`, { headers: { "accept-encoding": encoding } });
        // The file on disk now holds the new text, so a reply with the old one can only come from
        // the copy made while warming.
        expect([reply.headers.get("content-encoding"), reply.text]).toEqual([encoding, fill(text)]);
      }
    }
  });

  test("only GET and HEAD read files", async () => {
    expect((await server.call("/app", { method: "POST", body: "x" })).status).toBe(405);
    const head = await server.call("/app", { method: "HEAD" });
    // HEAD answers like GET but without a body.
    expect([head.status, head.text]).toEqual([200, ""]);
  });
});

describe("/config.js", () => {
  test("sets TARVIX_CONFIG from the server settings and publishes no alias token", async () => {
    const reply = await server.call("/config.js");
    expect(reply.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(reply.headers.get("cache-control")).toBe("no-cache");
    expect(reply.text).not.toContain("G9MN2");
    const window: Record<string, unknown> = {};
    // Runs the script as a page would; with only window present, it fails if it reaches for any
    // other browser object.
    runInNewContext(reply.text, { window });
    // The whole object is compared, so a setting newly published here fails the test until it is
    // listed. The aliases come out empty although the server has one.
    expect(window.TARVIX_CONFIG).toEqual({ supabaseUrl: "https://db.example.test", supabaseKey: "", workspaceId: "tarvix-main", tenantAliases: {}, publicOrigin: "" });
  });

  // Only the origin is kept: path and query go, a port stays. Another scheme, or a host without a
  // scheme, is published as empty.
  test.each([
    ["https://ledger.example.org/", "https://ledger.example.org"],
    ["http://192.168.1.20:8787/app?x=1", "http://192.168.1.20:8787"],
    ["javascript:alert(1)", ""],
    ["ledger.example.org", ""],
  ])("publishes the public origin %j as %j", async (setting, published) => {
    const other = await startTestServer({ publicOrigin: setting });
    try {
      const window: Record<string, { publicOrigin: string }> = {};
      runInNewContext((await other.call("/config.js")).text, { window });
      expect(window.TARVIX_CONFIG!.publicOrigin).toBe(published);
    } finally {
      await other.close();
    }
  });

  // An HTML parser ends a script at the closing tag even inside a string, so the text must not
  // contain it, yet running the script must still give the value back unchanged.
  test("a value cannot close the script element", async () => {
    const other = await startTestServer({ supabaseUrl: "</script><script>alert(1)</script>" });
    try {
      const reply = await other.call("/config.js");
      expect(reply.text).not.toContain("</script>");
      const window: Record<string, { supabaseUrl: string }> = {};
      runInNewContext(reply.text, { window });
      expect(window.TARVIX_CONFIG!.supabaseUrl).toBe("</script><script>alert(1)</script>");
    } finally {
      await other.close();
    }
  });
});

describe("preview boot script", () => {
  // Read from the public directory, not through the server, so these cases test the script alone.
  const script = readFileSync(new URL("../public/preview-boot.js", import.meta.url), "utf8");

  // The token is decoded, trimmed and put in upper case: %20AB12C%20 becomes AB12C, and other
  // parameters are ignored.
  test.each([
    ["?token=g9dem", "G9DEM"],
    ["?token=%20AB12C%20&tab=overview", "AB12C"],
    ["", ""],
  ])("query %j gives the preview token %j", (search, token) => {
    const window: Record<string, unknown> = { location: { search } };
    // A new vm context has the language's own globals but not web ones such as URLSearchParams, so
    // it is passed in.
    runInNewContext(script, { window, URLSearchParams });
    expect(window.QMVA_PREVIEW).toEqual({ token });
  });
});
