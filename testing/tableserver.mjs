// A stand-in for the desktop program's table page, for browser tests and for trying Connect by
// hand. It listens on the loopback address only, on a free port, serves "/table.html", records
// every request with the player key it carried, and links back to the app's page (the view's
// own history works too, since Connect navigates like any link).
//
//   const table = await startTableServer({ appUrl: "http://127.0.0.1:4173/" });
//   table.origin        "http://127.0.0.1:PORT"
//   table.requests      [{ path, key, at }] in order (key null when the request carried none)
//   table.keys()        the keys of the requests for /table.html
//   await table.close()
//
//   node testing/tableserver.mjs [--port N] [--app URL]
import { createServer } from "node:http";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const HOST = "127.0.0.1";
export const TABLE_PATH = "/table.html";

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
}

function tablePage(appUrl, keyed) {
  const back = appUrl ? `<p><a id="back" href="${escapeHtml(appUrl)}">Back to Corvane Map</a></p>` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Table</title>
</head>
<body>
<h1 id="table">Table</h1>
<p id="state">${keyed ? "Player key received." : "No player key."}</p>
${back}
</body>
</html>
`;
}

export function startTableServer({ port = 0, appUrl = "" } = {}) {
  const requests = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    const key = url.searchParams.get("key");
    requests.push({ path: url.pathname, key, at: Date.now() });
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname !== TABLE_PATH) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : tablePage(appUrl, !!key));
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, HOST, () => {
      const addr = server.address();
      const p = typeof addr === "object" && addr ? addr.port : port;
      const origin = `http://${HOST}:${p}`;
      ok({
        port: p,
        origin,
        url: origin + TABLE_PATH,
        requests,
        keys: () => requests.filter((r) => r.path === TABLE_PATH).map((r) => r.key),
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const t = await startTableServer({ port: Number(arg("--port") ?? 0), appUrl: arg("--app") ?? "" });
  process.stdout.write(`table page at ${t.url} (type ${t.origin.replace("http://", "")} in Connect)\n`);
  process.on("SIGINT", () => {
    for (const r of t.requests) process.stdout.write(`${r.path} key=${r.key === null ? "none" : JSON.stringify(r.key)}\n`);
    void t.close().then(() => process.exit(0));
  });
}
