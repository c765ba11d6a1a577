/*
 * Checks when a window's top document may commit after its navigation began, by feeding paused
 * requests and responses to the real navigation code on a virtual clock. fakeWindow joins that
 * code to a fake session which notes the time at which each request is let go. Each case is a
 * timeline of events with the release times it should produce. The same run also counts how often
 * the navigation policy was asked.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { Protocol } from "devtools-protocol";
import { createTitleBarHold } from "../../app/platform/chromium/titleBarHold.js";
import { createWindowNavigation } from "../../app/platform/chromium/windowNavigation.js";
import type { WindowState } from "../../app/platform/chromium/windowState.js";
import { createVirtualClock, type VirtualClock } from "../support/virtualClock.js";

let clock: VirtualClock;
// The clock has to be installed before fakeWindow runs, since the release times are read from it.
beforeEach(() => {
  clock = createVirtualClock();
});
afterEach(() => clock.uninstall());

/**
 * Used both as the window's target id and as the default frame of each event, which is what makes
 * an event belong to the top document.
 */
const TOP = "top-frame";

/** A window's navigation over a session that records when each paused request was let go. */
function fakeWindow(needed: boolean) {
  // Keyed by request id, and a later release overwrites an earlier one: after a response is let
  // go, its time has replaced that of its request.
  const continued = new Map<string, number>();
  const willNavigate: string[] = [];
  const session = {
    on: () => session,
    // Only the releasing command is recorded. Any other command gets an empty answer, so the
    // navigation code can carry on.
    send: async (method: string, params: { requestId?: string }) => {
      if (method === "Fetch.continueRequest") continued.set(params.requestId!, clock.monotonicNow());
      return {};
    },
  } as unknown as CDPSession;
  const state: WindowState = {
    kind: "window",
    target: { targetId: TOP, session } as WindowState["target"],
    destroyed: false,
    visible: true,
    url: "",
    title: "Zendaro Browser",
    lockedTitle: "Zendaro Browser",
  };
  const navigation = createWindowNavigation({
    state,
    emit: ((event: string, detail: { url: string }) => {
      // Records the address and never cancels, so every navigation put to the policy here is
      // accepted.
      if (event === "will-navigate") willNavigate.push(detail.url);
    }) as never,
    main: () => session,
    pdfTitle: { documentShown: () => undefined, stop: () => undefined },
    titleBar: createTitleBarHold(() => needed),
    firstShown: () => undefined,
  });
  const pause = (event: Partial<Protocol.Fetch.RequestPausedEvent> & { requestId: string }): void => {
    // Not awaited: a held response would otherwise stop the timeline. The event is spread last, so
    // a step can replace any default, such as the frame.
    void navigation.decide(session, {
      frameId: TOP,
      resourceType: "Document",
      request: { url: "https://zendaro.test/documento.pdf" } as Protocol.Network.Request,
      ...event,
    } as Protocol.Fetch.RequestPausedEvent);
  };
  return { continued, willNavigate, pause };
}

/**
 * The time is in milliseconds from the start of the case.
 */
type Step = [at: number, event: Partial<Protocol.Fetch.RequestPausedEvent> & { requestId: string }];

test("a top document commits only once the title bar's update after its navigation's start has passed", async () => {
  // A paused event with a status code or an error reason is a response; one with neither is a
  // request.
  const response = { responseStatusCode: 200 };
  // The wait is 250 ms from the navigation's start, so a response at 20 goes on at 250 and one at
  // 400 at once. With the redirect, the count still runs from 0: the response at 270 is not held,
  // whereas a fresh wait from 260 would have ended at 510. A new navigation at 300 does count
  // afresh, which gives 300 + 250 = 550.
  const cases: { name: string; needed: boolean; steps: Step[]; want: Record<string, number> }[] = [
    {
      name: "a quick response waits, its request does not",
      needed: true,
      steps: [[0, { requestId: "1" }], [20, { requestId: "1", ...response }]],
      want: { "1": 250 },
    },
    {
      name: "a response later than the update goes on at once",
      needed: true,
      steps: [[0, { requestId: "1" }], [400, { requestId: "1", ...response }]],
      want: { "1": 400 },
    },
    {
      name: "a failed response waits like any other",
      needed: true,
      steps: [[0, { requestId: "1" }], [30, { requestId: "1", responseErrorReason: "ConnectionRefused" }]],
      want: { "1": 250 },
    },
    {
      name: "a redirect's request does not start the wait again",
      needed: true,
      steps: [
        [0, { requestId: "1" }],
        [10, { requestId: "1", responseStatusCode: 302 }],
        [260, { requestId: "2", redirectedRequestId: "1" }],
        [270, { requestId: "2", ...response }],
      ],
      want: { "1": 250, "2": 270 },
    },
    {
      name: "the page's next navigation starts its own wait",
      needed: true,
      steps: [[0, { requestId: "1" }], [300, { requestId: "2" }], [320, { requestId: "2", ...response }]],
      want: { "2": 550 },
    },
    {
      name: "a sub-frame's response goes on at once",
      needed: true,
      steps: [[0, { requestId: "1" }], [10, { requestId: "9", frameId: "sub-frame", ...response }]],
      want: { "9": 10 },
    },
    {
      name: "a window without a title bar or a title of its own does not wait",
      needed: false,
      steps: [[0, { requestId: "1" }], [20, { requestId: "1", ...response }]],
      want: { "1": 20 },
    },
  ];
  for (const { name, needed, steps, want } of cases) {
    const { continued, willNavigate, pause } = fakeWindow(needed);
    // The clock runs on from case to case, so all times are taken relative to this moment.
    const start = clock.monotonicNow();
    for (const [at, event] of steps) {
      // Moves on only by what is still missing: for a step at 20 after one at 0, that is 20 ms.
      await clock.advance(start + at - clock.monotonicNow());
      pause(event);
    }
    // Long enough for the last held response to go: the latest step is at 400 and a wait lasts
    // 250.
    await clock.advance(1000);
    // The last time each request was let go: its response, where it had one.
    const finals = Object.fromEntries(Object.keys(want).map((id) => [id, continued.get(id)! - start]));
    assert.deepEqual(finals, want, name);
    // A response was judged with its request: the policy never hears of it a second time.
    const requests = steps.filter(([, e]) => e.responseStatusCode === undefined && e.responseErrorReason === undefined && !e.redirectedRequestId);
    // Only requests of the top frame that do not come from a redirect are expected. The redirect
    // case therefore counts one for its four steps, and the case with a second navigation counts
    // two.
    assert.equal(willNavigate.length, requests.filter(([, e]) => (e.frameId ?? TOP) === TOP).length, name);
  }
});
