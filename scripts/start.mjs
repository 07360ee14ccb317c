// npm start: install what is missing, build, serve the built app and print its address.
//   npm start -- --lan        serve on every interface, for a tablet on the local network
//   npm start -- --host-sim   development only: load the simulated Android host before the app
import { networkInterfaces } from "node:os";
import { build, ensurePackages, say } from "./setup.mjs";
import { serve } from "./serve.mjs";

const args = process.argv.slice(2);
const lan = args.includes("--lan");
const hostSim = args.includes("--host-sim");
const port = Number(process.env.PORT ?? 5173);

ensurePackages();
// The port is taken first: with it in use (perhaps by another npm start, serving this very
// dist/), nothing is rebuilt under that server. Until the build is done nobody has the address.
const server = await serve({ port, host: lan ? "0.0.0.0" : "127.0.0.1", hostSim }).catch((e) => {
  if (e?.code === "EADDRINUSE") say(`Port ${port} is already in use, perhaps by another npm start; choose another with PORT=, for example PORT=${port + 1} npm start.`);
  else if (e?.code === "EACCES") say(`Port ${port} may not be used by this user; choose another with PORT=, for example PORT=${port < 1024 ? 5173 : port + 1} npm start.`);
  else say(`The server did not start (${e?.message ?? e}).`);
  process.exit(1);
});
build();

// Stop with whatever stops npm: Ctrl+C reaches the whole group, but a signal sent to npm's own
// process leaves this one behind under a new parent, so that is watched for too.
const stop = () => {
  server.close();
  process.exit(0);
};
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, stop);
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();
say(`Corvane Map is served at http://localhost:${server.port}/`);
if (lan) {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal) say(`on the local network: http://${a.address}:${server.port}/`);
    }
  }
}
if (hostSim) say("the simulated Android host is loaded before the app (development only)");
say("press Ctrl+C to stop");
