// Registers the offline worker that the build writes beside the start page (sw.js), so the app
// starts without a network after its first visit. Only a built app has the worker, and only a
// secure page may register one; anywhere else, and on any refusal, the app simply stays online.

export const WORKER_PATH = "./sw.js";

type Env = {
  container?: ServiceWorkerContainer | null;
  secure?: boolean;
  built?: boolean;
};

/**
 * Registers the worker once the page has finished loading, so its downloads never compete
 * with start-up. Answers the undo of the waiting (nothing once registered).
 */
export function registerOffline(env: Env = {}): () => void {
  const container = "container" in env ? env.container : typeof navigator !== "undefined" ? navigator.serviceWorker : null;
  const secure = env.secure ?? (typeof isSecureContext === "boolean" ? isSecureContext : false);
  const built = env.built ?? import.meta.env.PROD;
  if (!container || !secure || !built) return () => {};
  const go = (): void => {
    void container.register(WORKER_PATH, { scope: "./" }).catch(() => {
      // refused (storage off, a private window): the app keeps working online
    });
  };
  if (document.readyState === "complete") {
    go();
    return () => {};
  }
  window.addEventListener("load", go, { once: true });
  return () => window.removeEventListener("load", go);
}
