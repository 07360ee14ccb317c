// A stand-in for the Android host, for browser tests and `npm start -- --host-sim`. It puts a
// CorvaneNative bridge object into the page and plays the host's side of the message protocol:
// every request answered once with its id, page origins checked, "trust" taken only from the
// app's own pages, one save dialog at a time ("busy"), the inbox handed over once, the 25 MB
// request cap, and incoming files over the cap arriving as "too-large" items.
//
// A test configures it before the app loads by setting window.__hostSim in an init script
// added before this one (the object is kept and filled with defaults), or afterwards through
// the same object:
//
//   appOrigin   the origin of the app's own packaged pages (default: this page's origin)
//   trusted     further origins allowed to use the bridge, as after "trust"
//   family      package identifiers of the family ("sendTo" refuses others)
//   installed   package identifiers installed on the device
//   inbox       items waiting: {name, mime, text} or {name, mime, dataUrl} or {name, error}
//   nextSave    how the next save dialog ends, once: "ok", "cancel", "wait" (until finishSave),
//               or a failure code such as "no-picker"; afterwards saves end "ok"; an object
//               is sent as the reply's members as they are (a host that answers oddly)
//   nextShare   how the next share sheet ends, once: "ok", "cancel" or a failure code
//   maxBytes    the request and incoming-file cap (25 * 1024 * 1024)
//   delay       milliseconds before each reply (0)
//   slotOnly    true: the bridge offers only its onmessage slot, no addEventListener
//   nativeBack  true (default): set CF_NATIVE_BACK, so Escape is the page's own business
//
// and reads what happened from it:
//
//   requests    every request received, parsed, in order
//   replies     every reply sent, in order
//   screen      the screen settings in force; screenCalls: the members of each "screen" request
//   saved, shared, sent, stores   files written, share sheets opened, files handed to a
//               sibling, store pages opened
//   deliver(items)      adds items to the inbox and posts the "incoming" notice
//   finishSave(answer)  ends a save that waits ("ok" or "cancel" or a code); false if none waits
//   back()              the system Back: calls the page's __cfBack; counts `left` when it says false
//
// Its state lives as long as the document: a test that navigates configures the next page again.
(function () {
  "use strict";
  if (window.CorvaneNative) return;

  var FAMILY = ["app.corvane.adept", "app.corvane.warden", "app.corvane.voyage", "app.corvane.map", "app.corvane.tome"];
  var ORIENTATIONS = ["landscape", "portrait", "auto"];
  var defaults = {
    appOrigin: location.origin,
    trusted: [],
    family: FAMILY.slice(),
    installed: [],
    inbox: [],
    nextSave: null,
    nextShare: null,
    maxBytes: 25 * 1024 * 1024,
    delay: 0,
    slotOnly: false,
    nativeBack: true,
    requests: [],
    replies: [],
    screen: {},
    screenCalls: [],
    saved: [],
    shared: [],
    sent: [],
    stores: [],
    left: 0,
  };
  var sim = window.__hostSim && typeof window.__hostSim === "object" ? window.__hostSim : {};
  Object.keys(defaults).forEach(function (k) {
    if (!(k in sim)) sim[k] = defaults[k];
  });
  window.__hostSim = sim;

  var target = new EventTarget();
  var waitingSave = null;
  var bridge = {
    postMessage: function (text) {
      if (typeof text !== "string") throw new TypeError("CorvaneNative.postMessage takes a text");
      // the host learns the sending page's origin with each message
      var origin = location.origin;
      setTimeout(function () {
        receive(text, origin);
      }, 0);
    },
    onmessage: null,
  };
  if (!sim.slotOnly) {
    bridge.addEventListener = target.addEventListener.bind(target);
    bridge.removeEventListener = target.removeEventListener.bind(target);
  }
  window.CorvaneNative = bridge;
  if (sim.nativeBack) window.CF_NATIVE_BACK = true;

  function post(message) {
    var text = JSON.stringify(message);
    setTimeout(function () {
      var event = new MessageEvent("message", { data: text });
      target.dispatchEvent(event);
      if (typeof bridge.onmessage === "function") bridge.onmessage(event);
    }, Number(sim.delay) || 0);
  }

  function answer(id, reply) {
    var message = Object.assign(id === undefined ? {} : { id: id }, reply);
    sim.replies.push(message);
    post(message);
  }

  function utf8Length(text) {
    return new TextEncoder().encode(text).length;
  }

  function dataBytes(dataUrl) {
    var comma = dataUrl.indexOf(",");
    if (comma < 0) return -1;
    try {
      return atob(dataUrl.slice(comma + 1)).length;
    } catch (e) {
      return -1;
    }
  }

  function isText(v) {
    return typeof v === "string";
  }

  function isFile(f) {
    return !!f && typeof f === "object" && isText(f.name) && f.name !== "" && (isText(f.text) || isText(f.dataUrl));
  }

  function fileBytes(f) {
    return isText(f.dataUrl) ? dataBytes(f.dataUrl) : utf8Length(f.text);
  }

  function tooBig(text) {
    // a UTF-16 unit is at most 3 bytes of UTF-8: measure only when it could matter
    return text.length * 3 > sim.maxBytes && utf8Length(text) > sim.maxBytes;
  }

  function allowed(origin) {
    return origin === sim.appOrigin || sim.trusted.indexOf(origin) >= 0;
  }

  function once(key) {
    var a = sim[key];
    sim[key] = null;
    return a == null ? "ok" : String(a);
  }

  function endSave(id, req, how) {
    if (how === "ok") {
      var bytes = fileBytes(req);
      if (bytes < 0) return answer(id, { ok: false, error: "failed" });
      var file = { name: req.name, mime: req.mime, bytes: bytes };
      if (isText(req.dataUrl)) file.dataUrl = req.dataUrl;
      else file.text = req.text;
      sim.saved.push(file);
      return answer(id, { ok: true, bytes: bytes });
    }
    if (how === "cancel") return answer(id, { ok: false, cancelled: true });
    answer(id, { ok: false, error: how });
  }

  function capItem(item) {
    if (!item || typeof item !== "object" || item.error) return item;
    var size = isText(item.dataUrl) ? Math.floor((item.dataUrl.length * 3) / 4) : isText(item.text) ? utf8Length(item.text) : 0;
    if (size > sim.maxBytes) return { name: item.name, mime: item.mime, error: "too-large" };
    return item;
  }

  var ops = {
    save: function (id, req) {
      if (!isFile(req)) return answer(id, { ok: false, error: "bad-request" });
      if (waitingSave) return answer(id, { ok: false, error: "busy" });
      if (sim.nextSave && typeof sim.nextSave === "object") {
        var raw = sim.nextSave;
        sim.nextSave = null;
        return answer(id, raw);
      }
      var how = once("nextSave");
      if (how === "wait") {
        waitingSave = { id: id, req: req };
        return;
      }
      endSave(id, req, how);
    },
    share: function (id, req) {
      if (req.file !== undefined && !isFile(req.file)) return answer(id, { ok: false, error: "bad-request" });
      var how = once("nextShare");
      if (how === "ok") {
        sim.shared.push({ title: req.title, text: req.text, file: req.file });
        return answer(id, { ok: true });
      }
      if (how === "cancel") return answer(id, { ok: false, cancelled: true });
      answer(id, { ok: false, error: how });
    },
    sendTo: function (id, req) {
      if (!isText(req.package) || (req.file !== undefined && !isFile(req.file))) return answer(id, { ok: false, error: "bad-request" });
      if (sim.family.indexOf(req.package) < 0) return answer(id, { ok: false, error: "not-family" });
      if (sim.installed.indexOf(req.package) < 0) {
        sim.stores.push(req.package);
        return answer(id, { ok: true, via: "store" });
      }
      sim.sent.push({ package: req.package, title: req.title, text: req.text, file: req.file });
      answer(id, { ok: true, via: "app" });
    },
    installed: function (id, req) {
      if (!Array.isArray(req.packages)) return answer(id, { ok: false, error: "bad-request" });
      answer(id, {
        ok: true,
        packages: req.packages.filter(function (p) {
          return sim.installed.indexOf(p) >= 0;
        }),
      });
    },
    store: function (id, req) {
      if (!isText(req.package)) return answer(id, { ok: false, error: "bad-request" });
      sim.stores.push(req.package);
      answer(id, { ok: true });
    },
    trust: function (id, req, origin) {
      if (origin !== sim.appOrigin) return answer(id, { ok: false, error: "origin" });
      var asked;
      try {
        asked = new URL(req.origin).origin;
      } catch (e) {
        asked = null;
      }
      if (!isText(req.origin) || asked !== req.origin || asked === "null") return answer(id, { ok: false, error: "bad-request" });
      if (sim.trusted.indexOf(asked) < 0) sim.trusted.push(asked);
      answer(id, { ok: true });
    },
    inbox: function (id) {
      answer(id, { ok: true, items: sim.inbox.splice(0).map(capItem) });
    },
    screen: function (id, req) {
      var given = {};
      var bad = false;
      if ("keepOn" in req) bad = bad || typeof req.keepOn !== "boolean";
      if ("immersive" in req) bad = bad || typeof req.immersive !== "boolean";
      if ("brightness" in req) {
        var b = req.brightness;
        bad = bad || typeof b !== "number" || !(b === -1 || (b >= 0 && b <= 1));
      }
      if ("orientation" in req) bad = bad || ORIENTATIONS.indexOf(req.orientation) < 0;
      if (bad) return answer(id, { ok: false, error: "bad-request" });
      ["keepOn", "brightness", "immersive", "orientation"].forEach(function (k) {
        if (k in req) given[k] = req[k];
      });
      sim.screenCalls.push(given);
      Object.assign(sim.screen, given);
      answer(id, { ok: true });
    },
  };

  function receive(text, origin) {
    var req = null;
    try {
      req = JSON.parse(text);
    } catch (e) {
      req = null;
    }
    if (!req || typeof req !== "object" || Array.isArray(req)) {
      sim.requests.push({ unparsed: text });
      return answer(undefined, { ok: false, error: "bad-request" });
    }
    sim.requests.push(req);
    var id = req.id;
    if (!isText(id) || !isText(req.op)) return answer(isText(id) ? id : undefined, { ok: false, error: "bad-request" });
    if (!allowed(origin)) return answer(id, { ok: false, error: "origin" });
    if (tooBig(text)) return answer(id, { ok: false, error: "too-large" });
    if (!Object.prototype.hasOwnProperty.call(ops, req.op)) return answer(id, { ok: false, error: "bad-request" });
    ops[req.op](id, req, origin);
  }

  sim.deliver = function (items) {
    sim.inbox.push.apply(sim.inbox, Array.isArray(items) ? items : [items]);
    post({ op: "incoming" });
  };
  sim.finishSave = function (how) {
    if (!waitingSave) return false;
    var w = waitingSave;
    waitingSave = null;
    endSave(w.id, w.req, how == null ? "ok" : String(how));
    return true;
  };
  sim.back = function () {
    var closed = typeof window.__cfBack === "function" ? !!window.__cfBack() : false;
    if (!closed) sim.left += 1;
    return closed;
  };
})();
