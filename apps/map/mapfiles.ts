// Map files in the Maps tab: opening a map another device or Corvane Warden sent, and sending
// one of ours to another device. Both go through the family's Link sheets; a map Link always
// travels as a file, since the picture inside makes it far longer than a code may be.
import { toast, type SheetHandle } from "../shared/shell";
import { openImportSheet, openSendSheet } from "../shared/linkui";
import type { LinkEnvelope } from "../../link/link";
import * as linkmap from "./linkmap";
import type { MapRecord } from "./store";

export const IMPORT_TITLE = "Open a map file";
export const IMPORT_HINT =
  'A map sent from another device running Corvane Map, or from Corvane Warden. Pictures are added with "Import a picture".';
export const SEND_HINT = 'The map travels as one file, with its picture and its grid. On the other device, open it with "Open a map file".';

type Receive = (env: LinkEnvelope) => unknown;

/** Opens the import sheet for map files; `receive` is the app object's `receiveMap`. */
export function importLink(receive: Receive | null | undefined): SheetHandle {
  return openImportSheet({
    appId: "map",
    accepts: ["map"],
    title: IMPORT_TITLE,
    hint: IMPORT_HINT,
    handle: (env) => (typeof receive === "function" ? (receive(env) as never) : { ok: false, error: "That could not be imported." }),
  });
}

export type SendDeps = { toLink?: (rec: MapRecord) => Promise<linkmap.LinkOut> };

export function createSender(deps: SendDeps = {}) {
  const toLink = deps.toLink ?? linkmap.toLink;
  // A second press while the picture is read would open a second send sheet.
  let pending = false;

  /**
   * Sends a map to another device: builds its Link, then closes the options sheet (`closeOptions`)
   * and opens the send sheet. A failure is told in a toast and the options sheet stays open.
   */
  async function send(rec: MapRecord, closeOptions?: () => void): Promise<{ ok: boolean; error?: string }> {
    if (pending) return { ok: false, error: "" };
    pending = true;
    try {
      const getting = `Getting ${rec.name} ready to send...`;
      toast(getting);
      const r = await toLink(rec);
      if (!r.ok) {
        toast(r.error, { kind: "warn" });
        return r;
      }
      closeOptions?.();
      openSendSheet(r.env, { appId: "map", to: [], codeOk: false, hint: SEND_HINT });
      // Ready: the progress line goes at once rather than sit over the sheet's buttons.
      toast(getting, { ms: 1 });
      return { ok: true };
    } finally {
      pending = false;
    }
  }

  return { send };
}

export const { send } = createSender();
