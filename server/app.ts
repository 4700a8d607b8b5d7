import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

export type ServerOptions = {
  port: number;
  host: string;
  siteRoot: string;
  databaseFile: string;
  testHooks: boolean;
};

export type RunningServer = { url: string; close: () => Promise<void> };

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

const pageRoutes: Record<string, string> = {
  "/": "app.html",
  "/app": "app.html",
  "/login": "app.html",
  "/preview": "preview.html",
  "/admin": "admin.html",
};

function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): void {
  const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://local").pathname);
  const relative = pageRoutes[pathname] ?? normalize(pathname).replace(/^([/\\])+/, "");
  const file = resolve(root, relative);
  if (file !== root && !file.startsWith(root + sep)) {
    response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Forbidden");
    return;
  }
  try {
    if (!statSync(file).isFile()) throw new Error("not a file");
  } catch {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(response);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const root = resolve(options.siteRoot);
  const server = createServer((request, response) => {
    try {
      serveStatic(root, request, response);
    } catch {
      if (!response.headersSent) response.writeHead(400).end("Bad request");
    }
  });
  await new Promise<void>((done) => server.listen(options.port, options.host, done));
  const { port } = server.address() as AddressInfo;
  void join;
  return {
    url: `http://${options.host}:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
