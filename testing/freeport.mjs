// A free loopback port for the built app under test. npm test asks once per run and hands
// it on as E2E_PORT, so two clones side by side never reach each other's server.
import { execFileSync } from "node:child_process";
import { createServer } from "node:net";

/** A port that nothing listens on just now (the system's pick for port 0). */
export function freePort() {
  return new Promise((ok, no) => {
    const s = createServer();
    s.on("error", no);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => ok(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

/** The same, for a caller that cannot wait (a config file read synchronously). */
export function freePortSync() {
  const script =
    'const s=require("node:net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})';
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
}

/** The port of this run: E2E_PORT when npm test (or the person) set it, else a free one, kept in
 *  the environment so Playwright's workers, forked later, see the same. */
export function e2ePort() {
  if (!process.env.E2E_PORT) process.env.E2E_PORT = String(freePortSync());
  return Number(process.env.E2E_PORT);
}
