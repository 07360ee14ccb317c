// Link codes for a large map, measured in Chromium (the app's own compressor is the
// platform's raw DEFLATE stream): the code's length against Node's zlib at level 9 on the same
// JSON, and the time to write the code and to read it back. A 2 MB map is far over the longest
// code that is written, so toCode does all its work and then refuses it by length, and fromCode
// refuses it by length at once; the full read of that code is timed through decodeCode, the
// steps fromCode takes after its length check. The same map read as a Link file, and the
// largest code that is written, are timed too.
import { deflateRawSync } from "node:zlib";
import { launch, report } from "./lib.mjs";
import { iife } from "../testing/iife.mjs";

// (let: the quick form that npm test runs makes one)
let RUNS = 7;

// Compressed pictures look like noise to DEFLATE; a seeded generator keeps runs comparable.
function noise(n, seed) {
  const bytes = Buffer.alloc(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function mapEnvelope(pictureBytes) {
  return {
    corvane: "link",
    v: 1,
    kind: "map",
    from: "app.corvane.map",
    created: "2026-01-01T00:00:00.000Z",
    title: "The Sunken Crypt",
    payload: {
      name: "The Sunken Crypt",
      image: "data:image/webp;base64," + noise(pictureBytes, 20260101).toString("base64"),
      grid: { type: "square", cellPx: 70, offsetX: 12, offsetY: 9, feet: 5 },
      notes: "Flooded lower level; the altar room is difficult terrain.",
    },
  };
}

const b64url = (buf) => buf.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

export default async function linkBench({ baseURL, quick = false }) {
  if (quick) RUNS = 1;
  const code = await iife("link/link.ts", "__link");
  const big = JSON.stringify(mapEnvelope(1_500_000)); // about 2 MB of JSON
  // the largest envelope whose code still fits in 60 000 characters
  const small = JSON.stringify(mapEnvelope(43_500));
  const zlibBig = "CNL1." + b64url(deflateRawSync(Buffer.from(big), { level: 9 }));
  const zlibSmall = "CNL1." + b64url(deflateRawSync(Buffer.from(small), { level: 9 }));

  const b = await launch();
  try {
    await b.page.goto(new URL("build.json", baseURL).href);
    await b.page.addScriptTag({ content: code });
    const r = await b.page.evaluate(
      async ({ big, small, runs }) => {
        const L = window.__link;
        const time = async (fn) => {
          const ms = [];
          let last;
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            last = await fn();
            ms.push(performance.now() - t);
          }
          ms.sort((a, b) => a - b);
          return { ms: ms[Math.floor(ms.length / 2)], last };
        };
        const bigEnv = JSON.parse(big);
        const smallEnv = JSON.parse(small);
        const write = await time(() => L.toCode(bigEnv));
        const bigCode = await L.encodeCode(bigEnv);
        const refuse = await time(() => L.fromCode(bigCode));
        const read = await time(() => L.decodeCode(bigCode));
        const fileText = L.toFileText(bigEnv);
        const file = await time(() => L.readText(fileText));
        const writeSmall = await time(() => L.toCode(smallEnv));
        const readSmall = await time(() => L.fromCode(writeSmall.last.code));
        return {
          jsonBytes: new TextEncoder().encode(big).length,
          codeLength: bigCode.length,
          same: JSON.stringify(read.last.env) === big,
          toCodeMs: write.ms,
          toCodeAnswer: write.last.error,
          fromCodeRefusalMs: refuse.ms,
          fromCodeAnswer: refuse.last.error,
          fullReadMs: read.ms,
          fileReadMs: file.ms,
          fileOk: file.last.ok,
          smallCodeLength: writeSmall.last.code?.length ?? 0,
          smallToCodeMs: writeSmall.ms,
          smallFromCodeMs: readSmall.ms,
          smallSame: JSON.stringify(readSmall.last.env) === small,
        };
      },
      { big, small, runs: RUNS },
    );
    if (!r.same || !r.smallSame || !r.fileOk) throw new Error("a code did not read back to the same envelope");
    report("link code, 2 MB map (Chromium)", {
      json_MB: r.jsonBytes / 1e6,
      code_chars: r.codeLength,
      zlib9_chars: zlibBig.length,
      ratio_to_zlib9: r.codeLength / zlibBig.length,
      toCode_ms: r.toCodeMs,
      fromCode_refusal_ms: r.fromCodeRefusalMs,
      full_read_ms: r.fullReadMs,
      file_readText_ms: r.fileReadMs,
    });
    report("link code, largest written (Chromium)", {
      code_chars: r.smallCodeLength,
      ratio_to_zlib9: r.smallCodeLength / zlibSmall.length,
      toCode_ms: r.smallToCodeMs,
      fromCode_ms: r.smallFromCodeMs,
    });
  } finally {
    await b.close();
  }
}
