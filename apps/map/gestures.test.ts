/*
 * Feeds finger, mouse and wheel input to the gesture tracker and checks which owner handlers it
 * calls, with what arguments and in what order. Most cases are tables of steps that `run` replays
 * against a fresh tracker, a logging owner and a hand-moved clock; since whole logs are compared,
 * a stray call fails a case just as a missing one does. Cases that change something midway, or
 * need the view or the errors, drive a tracker directly. The wheel cases let the tracker use its
 * default timers, faked by vitest, and the last case dispatches real pointer events at an element.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { gestures, REST_MS, tracker, TAP_SLOP, type Claim, type Handlers } from "./gestures";

/**
 * The handler's name comes first, then its arguments in call order.
 */
type Call = (string | number | boolean)[];
/**
 * Pointer steps carry id, x, y. A wheel step has the same shape but carries its delta first and
 * then the position, and a wait carries milliseconds.
 */
type Step =
  | ["down", number, number, number, ...("mouse" | "right")[]]
  | ["move", number, number, number]
  | ["up", number, number, number]
  | ["cancel", number, number, number]
  | ["wheel", number, number, number]
  | ["wait", number];

/**
 * Three decimals let exact comparison work on ratios: 200 / 150 is logged as 1.333.
 */
const r = (n: number): number => Math.round(n * 1000) / 1000;

/** Runs the steps through a tracker whose owner logs every call; `claimAt` says where a drag is claimed. */
function run(steps: Step[], opts: { claimAt?: (x: number, y: number) => boolean; enabled?: () => boolean; pinchMin?: number } = {}): Call[] {
  const log: Call[] = [];
  // One claim object serves every claimed drag of a run, so the log shows that a claim was called
  // but not which finger it belonged to.
  const claim: Claim = {
    move: (x, y) => log.push(["claim.move", r(x), r(y)]),
    up: (x, y, tap) => log.push(["claim.up", r(x), r(y), tap]),
    cancel: () => log.push(["claim.cancel"]),
  };
  const on: Handlers = {
    enabled: opts.enabled,
    ignored: () => log.push(["ignored"]),
    // Without `claimAt` the optional call gives undefined, so nothing is claimed and a first
    // finger pans.
    down: (x, y) => (opts.claimAt?.(x, y) ? claim : null),
    pan: (dx, dy) => log.push(["pan", r(dx), r(dy)]),
    zoom: (f, cx, cy) => log.push(["zoom", r(f), r(cx), r(cy)]),
    tap: (x, y) => log.push(["tap", r(x), r(y)]),
    end: () => log.push(["end"]),
    pinchMin: opts.pinchMin === undefined ? undefined : () => opts.pinchMin!,
  };
  let clock = 0;
  // The timer stub never runs its callback, so a wheel step here could log a zoom but not the
  // `end` that follows a quiet wheel. Time stands still between wait steps, which makes contacts
  // laid down without a wait exactly simultaneous.
  const t = tracker(on, { set: () => 0, clear: () => {}, now: () => clock });
  for (const s of steps) {
    if (s[0] === "wait") {
      clock += s[1];
      continue;
    }
    // These names fit pointer steps only. For a wheel step `id` holds the delta and `x`, `y` shift
    // along with it, which is why the wheel call below passes `id` last.
    const [kind, id, x, y] = s;
    // The tracker turns away a non-primary button only for a mouse, so a step needs both "mouse"
    // and "right" to be refused.
    if (kind === "down") t.down({ id, x, y, mouse: s.includes("mouse"), button: s.includes("right") ? 2 : 0 });
    else if (kind === "move") t.move({ id, x, y });
    else if (kind === "up") t.up({ id, x, y });
    else if (kind === "cancel") t.up({ id, x, y }, true);
    else t.wheel(x, y, id);
  }
  return log;
}

describe("one finger", () => {
  // The slop limit is inclusive: 8 pixels of travel still taps, 9 pans. Once it is crossed the
  // finger stays a drag, so returning to the start gives a pan back and no tap. A tap is reported
  // where the finger lifts (56, not 50). The refused right button is never recorded, so not even
  // `end` follows it.
  test.each<[string, Step[], Call[]]>([
    ["down and up in place is a tap", [["down", 1, 50, 50], ["up", 1, 50, 50]], [["tap", 50, 50], ["end"]]],
    [
      "a wobble within the slop is still a tap",
      [["down", 1, 50, 50], ["move", 1, 55, 53], ["move", 1, 50 + TAP_SLOP, 50], ["up", 1, 56, 50]],
      [["tap", 56, 50], ["end"]],
    ],
    [
      "nine pixels is a pan and no tap; the finger leads, the travel inside the slop included",
      [["down", 1, 50, 50], ["move", 1, 59, 50], ["move", 1, 70, 45], ["up", 1, 70, 45]],
      [["pan", 9, 0], ["pan", 11, -5], ["end"]],
    ],
    [
      "a flick's first step moves the map by all of it",
      [["down", 1, 0, 0], ["move", 1, 40, 0], ["up", 1, 40, 0]],
      [["pan", 40, 0], ["end"]],
    ],
    [
      "coming back to the start leaves the map where it began, and is no tap",
      [["down", 1, 0, 0], ["move", 1, 20, 0], ["move", 1, 0, 0], ["up", 1, 0, 0]],
      [["pan", 20, 0], ["pan", -20, 0], ["end"]],
    ],
    ["a cancelled touch is never a tap", [["down", 1, 5, 5], ["cancel", 1, 5, 5]], [["end"]]],
    ["a moved mouse with the primary button pans", [["down", 1, 0, 0, "mouse"], ["move", 1, 10, 0], ["move", 1, 30, 4], ["up", 1, 30, 4]], [["pan", 10, 0], ["pan", 20, 4], ["end"]]],
    ["a right mouse button does nothing", [["down", 1, 0, 0, "mouse", "right"], ["move", 1, 40, 0], ["up", 1, 40, 0]], []],
    ["moves of a pointer that is not down are ignored", [["move", 7, 10, 10], ["up", 7, 10, 10]], []],
  ])("%s", (_name, steps, want) => {
    expect(run(steps)).toEqual(want);
  });
});

describe("claimed drags", () => {
  // Only a gesture's first finger is offered for claiming. In the pinch case the fingers go from
  // 100 to 200 apart and their midpoint from 60 to 110, hence a pan of 50 and a zoom of 2 about
  // 110. The finger left over pans on, and cannot tap because a pinch took place.
  const claimAt = (x: number) => x < 100;
  test.each<[string, Step[], Call[]]>([
    [
      "a claim sees every move, even inside the slop, and lifts as a drag",
      [["down", 1, 10, 10], ["move", 1, 12, 10], ["move", 1, 40, 10], ["up", 1, 40, 10]],
      [["claim.move", 12, 10], ["claim.move", 40, 10], ["claim.up", 40, 10, false], ["end"]],
    ],
    ["a claim lifted in place is a tap of the claim", [["down", 1, 10, 10], ["up", 1, 11, 10]], [["claim.up", 11, 10, true], ["end"]]],
    [
      "a cancelled pointer ends a claim through up, not cancel",
      [["down", 1, 10, 10], ["cancel", 1, 10, 10]],
      [["claim.up", 10, 10, false], ["end"]],
    ],
    [
      "a second finger cancels the claim and pinches; lifting one pans; lifting the last ends, no tap",
      [
        ["down", 1, 10, 0],
        ["down", 2, 110, 0],
        ["move", 2, 210, 0],
        ["up", 1, 10, 0],
        ["move", 2, 220, 0],
        ["up", 2, 220, 0],
      ],
      [["claim.cancel"], ["pan", 50, 0], ["zoom", 2, 110, 0], ["pan", 10, 0], ["end"]],
    ],
    ["where nothing is claimed the finger pans", [["down", 1, 150, 0], ["move", 1, 170, 0], ["move", 1, 180, 0], ["up", 1, 180, 0]], [["pan", 20, 0], ["pan", 10, 0], ["end"]]],
  ])("%s", (_name, steps, want) => {
    expect(run(steps, { claimAt })).toEqual(want);
  });
});

describe("two fingers", () => {
  test("fingers spreading from 100 to 200 apart zoom by 2 about their midpoint", () => {
    const log = run([
      ["down", 1, 100, 100],
      ["down", 2, 200, 100],
      ["move", 1, 50, 100],
      ["move", 2, 250, 100],
      ["up", 1, 50, 100],
      ["up", 2, 250, 100],
    ]);
    // 100 → 150 (about 175) → 200 (about 150)
    expect(log).toEqual([["pan", -25, 0], ["zoom", 1.5, 125, 100], ["pan", 25, 0], ["zoom", 1.333, 150, 100], ["end"]]);
    // Entries 1 and 3 are the zooms. Their rounded factors give 1.5 * 1.333 = 1.9995, so the
    // comparison with 2 has to be a loose one.
    const product = (log[1]![1] as number) * (log[3]![1] as number);
    expect(product).toBeCloseTo(2, 2);
  });

  // Events arrive one finger at a time, so the pair is briefly tilted: 100 apart becomes about
  // 104.4 and then 100 again. Each move does log a zoom, about 1.044 and then 0.958, and the two
  // cancel out.
  test("fingers moving together pan by their midpoint and do not zoom", () => {
    expect(run([["down", 1, 0, 0], ["down", 2, 100, 0], ["move", 1, 0, 30], ["move", 2, 100, 30]])).toEqual([
      ["pan", 0, 15],
      ["zoom", r(Math.hypot(100, 30) / 100), 50, 15],
      ["pan", 0, 15],
      ["zoom", r(100 / Math.hypot(100, 30)), 50, 30],
    ]);
  });

  // A measured distance of 0 is taken as 1, so moving one finger 10 away gives a factor of 10 / 1.
  test("fingers that touch the same spot do not divide by zero", () => {
    const log = run([["down", 1, 10, 10], ["down", 2, 10, 10], ["move", 2, 20, 10]]);
    expect(log).toEqual([["pan", 5, 0], ["zoom", 10, 15, 10]]);
  });

  // After the lift the reference becomes 200 apart with its midpoint at 200, so the move to 300
  // apart pans 50 and zooms 1.5. Against the old pair's 100 apart and midpoint 50, the same move
  // would jump by a pan of 200 and a zoom of 3.
  test("a third finger is only recorded; when one of the first two lifts the pinch measures afresh", () => {
    const log = run([
      ["down", 1, 0, 0],
      ["down", 2, 100, 0],
      ["down", 3, 300, 0],
      ["up", 1, 0, 0],
      ["move", 3, 400, 0],
      ["up", 2, 100, 0],
      ["up", 3, 400, 0],
    ]);
    // after the lift the first two are 2 and 3 (200 apart), then 300 apart
    expect(log).toEqual([["pan", 50, 0], ["zoom", 1.5, 250, 0], ["end"]]);
  });

  test("a pinch whose midpoint moves keeps the map point between the fingers between them", () => {
    // A view of one map point m: on screen at s = m * z + t. Every pan and zoom applied in order.
    let z = 1;
    let tx = 0;
    const t = tracker({
      pan: (dx) => (tx += dx),
      // Zooming about `cx` leaves the map point at `cx` where it is, which works only if the pan
      // to the new midpoint has already been applied.
      zoom: (f, cx) => {
        tx = cx - (cx - tx) * f;
        z *= f;
      },
    });
    t.down({ id: 1, x: 100, y: 0 });
    t.down({ id: 2, x: 200, y: 0 });
    const m = (150 - tx) / z; // the map point under the first midpoint
    // Midpoint 150 to 180, distance 100 to 40: pan 30, zoom 0.4, giving z = 0.4 and tx = 120. The
    // next move takes the midpoint to 280 and the distance to 240: pan 100, zoom 6, giving z = 2.4
    // and tx = -80. The point 150 then lies at 150 * 2.4 - 80 = 280.
    t.move({ id: 1, x: 160, y: 0 });
    t.move({ id: 2, x: 400, y: 0 });
    expect(m * z + tx).toBeCloseTo(280, 9);
  });
});

describe("resting contacts", () => {
  // Rest is judged only when a second contact joins: the earlier one must have lain within the
  // slop for at least `REST_MS`. The thumb anchor had 100 ms by then, so the 900 ms that follow do
  // not matter. A resting contact lifts without any call, which is why `end` comes once, from the
  // finger beside it. Of the five contacts only the first pair could pinch, and a wobble of one
  // pixel never brings the pinch to life.
  test.each<[string, Step[], Call[]]>([
    [
      "a contact still for half a second rests: a finger dragging beside it pans, and no zoom",
      [["down", 1, 500, 500], ["wait", REST_MS], ["down", 2, 100, 100], ["move", 2, 200, 100], ["move", 2, 300, 100], ["up", 2, 300, 100], ["up", 1, 500, 500]],
      [["pan", 100, 0], ["pan", 100, 0], ["end"]],
    ],
    [
      "a finger tapping beside a resting palm is a tap",
      [["down", 1, 500, 500], ["wait", 900], ["down", 2, 100, 100], ["up", 2, 101, 100], ["move", 1, 503, 500], ["up", 1, 503, 500]],
      [["tap", 101, 100], ["end"]],
    ],
    [
      "two fingers down together pinch though one stays still: a thumb anchor",
      [["down", 1, 100, 0], ["wait", 100], ["down", 2, 200, 0], ["wait", 900], ["move", 2, 300, 0], ["up", 2, 300, 0], ["up", 1, 100, 0]],
      [["pan", 50, 0], ["zoom", 2, 200, 0], ["end"]],
    ],
    [
      "a resting contact that moves off joins as a new finger and pinches from where it is",
      [
        ["down", 1, 0, 0],
        ["wait", 600],
        ["down", 2, 100, 0],
        ["move", 1, 0, 5],
        ["move", 1, -20, 0],
        ["move", 1, -120, 0],
        ["up", 1, -120, 0],
        ["up", 2, 100, 0],
      ],
      // its ruler is undone when it comes to rest; it rests until it has travelled 20 from where
      // it lay, then the pair is 120 apart, then 220
      [["claim.cancel"], ["pan", -50, 0], ["zoom", r(220 / 120), -10, 0], ["end"]],
    ],
    [
      "the lead's claim is undone when it turns out to rest",
      [["down", 1, 10, 0], ["wait", 700], ["down", 2, 300, 0], ["move", 2, 330, 0], ["up", 2, 330, 0], ["up", 1, 10, 0]],
      [["claim.cancel"], ["pan", 30, 0], ["end"]],
    ],
    [
      "five contacts laid on the glass and wobbling a pixel do nothing",
      [
        ["down", 1, 100, 100],
        ["down", 2, 200, 100],
        ["down", 3, 300, 100],
        ["wait", 300],
        ["down", 4, 400, 100],
        ["down", 5, 500, 100],
        ["move", 1, 101, 100],
        ["move", 2, 200, 101],
        ["move", 3, 299, 100],
        ["move", 4, 400, 99],
        ["move", 5, 501, 101],
        ["up", 1, 101, 100],
        ["up", 2, 200, 101],
        ["up", 3, 299, 100],
        ["up", 4, 400, 99],
        ["up", 5, 501, 101],
      ],
      [["end"]],
    ],
  ])("%s", (_name, steps, want) => {
    // Only first fingers landing left of 50 are claimed, so just the cases that start at 0 or 10
    // log a `claim.cancel` when that contact comes to rest.
    expect(run(steps, { claimAt: (x) => x < 50 })).toEqual(want);
  });

  test("two fingers closer than the pinch minimum pan together and do not zoom; spread wider they zoom", () => {
    const log = run(
      [
        ["down", 1, 100, 0],
        ["down", 2, 130, 0],
        ["move", 1, 100, 40],
        ["move", 2, 130, 40],
        ["move", 2, 230, 40],
        ["move", 2, 330, 40],
      ],
      { pinchMin: 64 },
    );
    // A zoom needs both the old and the new distance to reach the minimum. The step from 30 to 130
    // apart therefore only pans, and the next one, 130 to 230, is the first to zoom.
    expect(log).toEqual([["pan", 0, 20], ["pan", 0, 20], ["pan", 50, 0], ["pan", 50, 0], ["zoom", r(230 / 130), 215, 40]]);
  });
});

describe("when disabled", () => {
  test("every finger going down is reported as ignored and the owner sees nothing else", () => {
    const log = run(
      [
        ["down", 1, 0, 0],
        ["move", 1, 50, 0],
        ["down", 2, 10, 0],
        ["up", 1, 50, 0],
        ["up", 2, 10, 0],
        ["wheel", 100, 5, 5],
      ],
      { enabled: () => false },
    );
    // One entry for each finger going down. The fingers were never recorded, so their moves and
    // lifts find nothing, and the wheel returns before it zooms or starts its timer.
    expect(log).toEqual([["ignored"], ["ignored"]]);
  });

  test("a gesture running when the owner disables it ends silently", () => {
    let on = true;
    const log: Call[] = [];
    const t = tracker({ enabled: () => on, pan: (dx) => log.push(["pan", dx]), tap: () => log.push(["tap"]), end: () => log.push(["end"]) });
    t.down({ id: 1, x: 0, y: 0 });
    t.move({ id: 1, x: 20, y: 0 });
    t.move({ id: 1, x: 30, y: 0 });
    // The move to 60 is swallowed while disabled. The lift still removes the contact and resets
    // the mode, but calls neither `tap` nor `end`.
    on = false;
    t.move({ id: 1, x: 60, y: 0 });
    t.up({ id: 1, x: 60, y: 0 });
    expect(t.active()).toBe(0);
    expect(t.mode()).toBe("none");
    // The next finger must start clean: its tap shows that the earlier drag's travel is not
    // carried over.
    on = true;
    t.down({ id: 2, x: 0, y: 0 });
    t.up({ id: 2, x: 0, y: 0 });
    expect(log).toEqual([["pan", 20], ["pan", 10], ["tap"], ["end"]]);
  });
});

describe("wheel", () => {
  // The default timers look up `setTimeout` at each call, so the fakes installed here reach a
  // tracker built inside the test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("scrolling down by 100 zooms out by about 14% about the pointer; end comes once, 180 ms after the last", () => {
    const log: Call[] = [];
    const t = tracker({ zoom: (f, x, y) => log.push(["zoom", r(f), x, y]), end: () => log.push(["end"]) });
    t.wheel(30, 40, 100);
    vi.advanceTimersByTime(100);
    t.wheel(30, 40, -100);
    // This is 279 ms after the first wheel event and 179 after the second. No `end` yet proves
    // that the second event cancelled the first one's timer.
    vi.advanceTimersByTime(179);
    expect(log).toEqual([["zoom", r(Math.pow(1.0015, -100)), 30, 40], ["zoom", r(Math.pow(1.0015, 100)), 30, 40]]);
    expect(log[0]![1]).toBe(0.861);
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toEqual(["end"]);
    vi.advanceTimersByTime(1000);
    expect(log.filter((c) => c[0] === "end")).toHaveLength(1);
  });

  test("destroy cancels the quiet timer", () => {
    const end = vi.fn();
    const t = tracker({ end });
    t.wheel(0, 0, 10);
    t.destroy();
    vi.advanceTimersByTime(1000);
    expect(end).not.toHaveBeenCalled();
  });
});

describe("an owner handler that throws", () => {
  test("does not leave the gesture stuck", () => {
    const errors: unknown[] = [];
    const prev = globalThis.reportError;
    // The tracker looks up `reportError` on the global object when a handler throws, so this
    // replacement collects the error. The `finally` below puts the old one back even if an
    // expectation fails.
    globalThis.reportError = (e) => errors.push(e);
    try {
      const end = vi.fn();
      const t = tracker({ tap: () => { throw new Error("boom"); }, end });
      t.down({ id: 1, x: 0, y: 0 });
      t.up({ id: 1, x: 0, y: 0 });
      expect(t.active()).toBe(0);
      // `end` must still arrive after the throwing `tap`, since owners are told through it that
      // the gesture is over.
      expect(end).toHaveBeenCalledTimes(1);
      expect(errors).toHaveLength(1);
    } finally {
      globalThis.reportError = prev;
    }
  });
});

describe("on a surface", () => {
  test("pointer events drive the owner and destroy detaches everything", () => {
    const surface = document.createElement("div");
    document.body.appendChild(surface);
    const log: Call[] = [];
    const h = gestures(surface, { tap: (x, y) => log.push(["tap", x, y]), end: () => log.push(["end"]) });
    // Positions are client coordinates, while the tracker works relative to the surface's box. The
    // tap expected at 21, 30 therefore relies on that box starting at 0, 0. A failure to capture a
    // made-up pointer is caught inside `gestures` and does not stop the gesture.
    const fire = (type: string, id: number, x: number, y: number) =>
      surface.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true, pointerType: "touch" }));
    fire("pointerdown", 1, 20, 30);
    expect(h.active()).toBe(1);
    fire("pointerup", 1, 21, 30);
    expect(log).toEqual([["tap", 21, 30], ["end"]]);
    const menu = new MouseEvent("contextmenu", { cancelable: true });
    surface.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    h.destroy();
    fire("pointerdown", 2, 0, 0);
    fire("pointerup", 2, 0, 0);
    // Still the two entries from before: a pointer listener left attached would have added another
    // tap and `end`.
    expect(log).toHaveLength(2);
    surface.remove();
  });
});
