/*
 * Drives the career controller with requests that stay open until the test answers them, so the
 * order of refreshes, answers and clears is chosen step by step. setup() records each request with
 * its token, batch and reply, and each set of values given to render. A test starts a refresh
 * without awaiting it, lets pending promises settle, answers through the recorded reply, and then
 * awaits the refresh. Awaiting it before the reply would hang the test.
 */
import { describe, expect, it } from "vitest";
import type { CareerRequestPermit, CareerValues } from "../../../shared/careerRecords.js";
import { deferred } from "../../testing/fakeBridge.js";
import { settle } from "../../testing/launcherPage.js";
import { type CareerRefreshContext, createCareerController } from "./careerController.js";

const CONTRACT = "0x7a11e5c0ffee000000000000000000000000be01";
const CONFIG = { verifyEndpoint: "https://service.example.net/functions/v1/verify-token", env: "live" };
const WALLET = "0xa11ce00000000000000000000000000000000001";

/**
 * Token ids run from "1" to the count, so each permit is distinct and the order across batches can
 * be compared.
 */
const permits = (count: number): CareerRequestPermit[] =>
  Array.from({ length: count }, (_, index) => ({
    chain: "ethereum",
    contractAddress: CONTRACT,
    tokenId: String(index + 1),
  }));

/**
 * Repeats the permits of the batch it answers, one mech entry each, so the number of mechs in the
 * final values shows how many batches were merged. Kills are twice the matches: 57 matches give
 * 114.
 */
const answer = (walletMatches: number, batch: readonly CareerRequestPermit[] = []) => ({
  walletMatches,
  walletKills: { kills: walletMatches * 2, untrackedMatches: 0 },
  mechs: batch.map((permit) => ({ ...permit, matchesPlayed: 1, kills: 1, untrackedMatches: 0 })),
});

/** What the display is told, in a form that compares. */
const shown = (values: CareerValues | undefined) =>
  values && { wallet: values.wallet, mechs: values.mechs.size, loading: values.loading };

interface Request {
  readonly token: string;
  readonly batch: readonly CareerRequestPermit[];
  readonly reply: ReturnType<typeof deferred<unknown>>;
}

/** A controller whose requests wait until the test answers them. */
function setup() {
  const requests: Request[] = [];
  const drawn: CareerValues[] = [];
  const controller = createCareerController({
    // The request is recorded as soon as the controller makes it, and its promise stays pending.
    // The length of the list is therefore the number of requests sent so far, answered or not.
    load: (_config, token, batch) => {
      const reply = deferred<unknown>();
      requests.push({ token, batch, reply });
      return reply.promise;
    },
    render: (values) => drawn.push(values),
  });
  // Builds a new object on each call, so two refreshes can be shared only through equal content,
  // not through the same reference.
  const context = (token: string, list: readonly CareerRequestPermit[] = []): CareerRefreshContext => ({
    config: CONFIG,
    token,
    wallet: WALLET,
    permits: list,
  });
  return { controller, requests, drawn, context };
}

describe("career controller", () => {
  it("asks about 250 permits in three requests of 100, 100 and 50, each after the one before", async () => {
    const { controller, requests, context } = setup();
    const list = permits(250);
    const done = controller.refresh(context("tok", list));
    for (const [index, size] of [100, 100, 50].entries()) {
      await settle();
      // Never two at once: the next request waits for the answer to the last.
      expect(requests).toHaveLength(index + 1);
      const last = requests[index] as Request;
      expect(last.batch).toHaveLength(size);
      // The three answers report 57, 58 and 59 wallet matches. The final value is 57, so the
      // wallet's total is taken from the first answer and is not summed over the batches.
      last.reply.resolve(answer(57 + index, last.batch));
    }
    await done;
    expect(requests.map((request) => request.batch.length)).toEqual([100, 100, 50]);
    expect(requests.flatMap((request) => request.batch)).toEqual(list);
    const values = controller.get();
    expect(values.wallet).toBe(57);
    expect(values.mechs.size).toBe(250);
    expect(values.loading).toBe(false);
  });

  it("still sends one request without permits, for the wallet's totals", async () => {
    const { controller, requests, context } = setup();
    const done = controller.refresh(context("tok"));
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.batch).toEqual([]);
    requests[0]?.reply.resolve(answer(3));
    await done;
    expect(controller.get().wallet).toBe(3);
  });

  it("shares one pending load between two equal refreshes", async () => {
    const { controller, requests, context } = setup();
    const first = controller.refresh(context("tok", permits(2)));
    // Same configuration, wallet, token and permits give the same request key, so this call
    // returns the promise that is already pending.
    const second = controller.refresh(context("tok", permits(2)));
    await settle();
    expect(requests).toHaveLength(1);
    requests[0]?.reply.resolve(answer(9, requests[0].batch));
    await Promise.all([first, second]);
    expect(requests).toHaveLength(1);
    // Settled: the next equal refresh asks again.
    void controller.refresh(context("tok", permits(2)));
    await settle();
    expect(requests).toHaveLength(2);
  });

  it("stops an older load before its next batch when a newer refresh takes over, and drops its answer", async () => {
    const { controller, requests, context } = setup();
    // 150 permits need two requests, so a second one for tok-a is still due when the newer refresh
    // moves the generation on. With 100 or fewer, the check before the next batch would go
    // untested.
    const older = controller.refresh(context("tok-a", permits(150)));
    await settle();
    const newer = controller.refresh(context("tok-b"));
    await settle();
    expect(requests.map((request) => request.token)).toEqual(["tok-a", "tok-b"]);
    requests[1]?.reply.resolve(answer(20));
    await newer;
    // The older load's first answer arrives late: no second batch, nothing drawn from it.
    requests[0]?.reply.resolve(answer(99, requests[0].batch));
    await older;
    await settle();
    expect(requests).toHaveLength(2);
    // The late answer carried 99. The newer load's 20 must survive it.
    expect(controller.get().wallet).toBe(20);
  });

  it("drops a load that a clear overtook and keeps the values not loaded", async () => {
    const { controller, requests, context } = setup();
    const done = controller.refresh(context("tok"));
    await settle();
    // The clear moves the generation on while the request is open, so the load returns without
    // showing its 5. Loading is false afterwards because the clear itself drew the values not
    // loaded.
    controller.clear();
    requests[0]?.reply.resolve(answer(5));
    await done;
    expect(shown(controller.get())).toEqual({ wallet: undefined, mechs: 0, loading: false });
  });

  it("shows loading for a new owner but keeps the figures on screen for the same owner", async () => {
    const { controller, requests, drawn, context } = setup();
    const first = controller.refresh(context("tok"));
    // Read without settling first: the controller renders before its first request is awaited, so
    // the loading state is drawn by the time refresh returns.
    expect(shown(drawn.at(-1))).toMatchObject({ wallet: undefined, loading: true });
    await settle();
    requests[0]?.reply.resolve(answer(4));
    await first;
    // The added permit changes the request key, so a new request goes out. The owner is made of
    // endpoint, environment, wallet and token, which are unchanged, so the 4 stays on screen
    // meanwhile.
    const again = controller.refresh(context("tok", permits(1)));
    expect(shown(drawn.at(-1))).toMatchObject({ wallet: 4, loading: false });
    await settle();
    requests[1]?.reply.resolve(answer(6, requests[1].batch));
    await again;
    expect(controller.get().wallet).toBe(6);
    // The wallet is the same, but a different token counts as a different owner, so the 6 is
    // replaced by the loading state.
    const otherOwner = controller.refresh(context("tok-2"));
    expect(shown(drawn.at(-1))).toMatchObject({ wallet: undefined, loading: true });
    await settle();
    requests[2]?.reply.resolve(answer(1));
    await otherOwner;
  });

  it("goes back to not loaded when a batch fails, and passes the failure on", async () => {
    const { controller, requests, context } = setup();
    // 101 permits split into 100 and 1, which lets the first request succeed and the second fail.
    const done = controller.refresh(context("tok", permits(101)));
    await settle();
    requests[0]?.reply.resolve(answer(8, requests[0].batch));
    await settle();
    requests[1]?.reply.reject(new Error("Career response is incomplete or belongs to another account"));
    await expect(done).rejects.toThrow("belongs to another account");
    // The first answer's 8 is discarded as well: answers are turned into values only once the
    // whole list of batches has been answered.
    expect(shown(controller.get())).toEqual({ wallet: undefined, mechs: 0, loading: false });
  });
});
