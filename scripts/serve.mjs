// A small static server for the built app in dist/. Used by npm start, the browser tests
// and the benchmarks. With hostSim, the start page loads the simulated Android host first.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".webmanifest": "application/manifest+json",
};

/**
 * Serves `dir` on loopback (or `host`). With `base` (a folder such as "/tables/corvane/") the
 * build is served from that folder below the origin's root, as a static host may serve it, and
 * nothing outside the folder is found.
 */
export function serve({ port = 0, host = "127.0.0.1", dir = resolve(root, process.env.DIST ?? "dist"), hostSim = false, base = "/" } = {}) {
  const prefix = base.endsWith("/") ? base : `${base}/`;
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://x");
      let path = decodeURIComponent(url.pathname);
      if (prefix !== "/") {
        if (path === prefix.slice(0, -1)) {
          res.writeHead(301, { location: prefix }).end();
          return;
        }
        if (!path.startsWith(prefix)) {
          res.writeHead(404, { "content-type": "text/plain" }).end("not found");
          return;
        }
        path = path.slice(prefix.length - 1);
      }
      if (path.endsWith("/")) path += "index.html";
      if (hostSim && path === "/__hostsim.js") {
        const body = await readFile(join(root, "testing/hostsim.js"));
        res.writeHead(200, { "content-type": TYPES[".js"], "cache-control": "no-store" });
        return res.end(body);
      }
      const file = normalize(join(dir, path));
      // Inside the folder itself: a bare prefix test would let "/../dist-old/x" reach a sibling.
      if (!file.startsWith(dir + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile()) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      let body = await readFile(file);
      if (hostSim && path === "/index.html") {
        body = Buffer.from(body.toString().replace("<head>", '<head><script src="/__hostsim.js"></script>'));
      }
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      res.end(body);
    } catch {
      res.writeHead(500).end();
    }
  });
  // a port already taken (EADDRINUSE) rejects, for the caller to say so
  return new Promise((ok, no) => {
    server.once("error", no);
    server.listen(port, host, () => {
      const addr = server.address();
      ok({ port: typeof addr === "object" && addr ? addr.port : port, close: () => server.close(), server });
    });
  });
}

// node scripts/serve.mjs --port 4173   (without --port: any free port, printed)
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf("--port");
  const port = i > 0 ? Number(process.argv[i + 1]) : 0;
  const j = process.argv.indexOf("--base");
  const base = j > 0 ? process.argv[j + 1] : "/";
  const s = await serve({ port, hostSim: process.argv.includes("--host-sim"), base }).catch((e) => {
    process.stderr.write(e?.code === "EADDRINUSE" ? `port ${port} is already in use\n` : `the server did not start: ${e?.message ?? e}\n`);
    process.exit(1);
  });
  process.stdout.write(`serving dist on http://127.0.0.1:${s.port}${base.endsWith("/") ? base : `${base}/`}\n`);
}
