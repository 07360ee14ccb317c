/*
 * Checks that registerOffline asks for the worker only with a container, a secure page and a built
 * app. A fake container records each register call, and load is fired by hand because a page still
 * loading makes the registration wait for it.
 */
import { describe, expect, test } from "vitest";
import { WORKER_PATH, registerOffline } from "./offline";

function container(refuse = false) {
  const calls: [string, unknown][] = [];
  return {
    calls,
    c: {
      register: (path: string, opts: unknown) => {
        calls.push([path, opts]);
        return refuse ? Promise.reject(new Error("refused")) : Promise.resolve({});
      },
    } as unknown as ServiceWorkerContainer,
  };
}

describe("registerOffline", () => {
  test.each([
    ["outside a build", { secure: true, built: false }],
    ["on a page that is not secure", { secure: false, built: true }],
  ])("registers nothing %s", (_why, env) => {
    const k = container();
    registerOffline({ container: k.c, ...env });
    // Without this event a registration merely put off until load would go unnoticed.
    window.dispatchEvent(new Event("load"));
    expect(k.calls).toEqual([]);
  });

  test("registers nothing without a worker container", () => {
    expect(() => registerOffline({ container: null, secure: true, built: true })).not.toThrow();
  });

  test("registers the worker beside the start page, and a refusal stays quiet", async () => {
    const k = container(true);
    registerOffline({ container: k.c, secure: true, built: true });
    if (document.readyState !== "complete") window.dispatchEvent(new Event("load"));
    // Gives the refused promise's catch a microtask to run in.
    await Promise.resolve();
    expect(k.calls).toEqual([[WORKER_PATH, { scope: "./" }]]);
  });
});
