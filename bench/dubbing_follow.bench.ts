// Follows a dubbing job for a simulated 600 seconds against a scripted backend and reports the
// status requests sent, then measures how long a cancel takes to reach its DELETE request,
// against a plain poll loop that only looks at the cancel flag after each sleep.
//
// Time is simulated: the global timers are replaced by a virtual clock, so ten minutes of
// polling run in well under a second and every figure is exact and repeatable.
import type { Clock } from "../src/platform/clock.ts";
import { DubbingJob } from "../src/models/pipeline_models.ts";
import { isDubbingActive } from "../src/controllers/core/state_selectors.ts";
import { createControllerWithFakes } from "../src/test_support/fake_services.ts";

const pollIntervalMs = 4_000;
const followLimitMs = 600_000;
const cancelTargetMs = 50;

const realSetImmediate = setImmediate;

/** A virtual clock driving setTimeout/setInterval; `advance` runs due timers in order. */
class VirtualTime {
  now = 0;
  #nextId = 1;
  readonly #timers = new Map<number, { due: number; run: () => void; every: number | null }>();

  install(): void {
    const schedule = (run: () => void, delay: number, every: number | null) => {
      const id = this.#nextId++;
      this.#timers.set(id, { due: this.now + Math.max(0, delay), run, every });
      return id;
    };
    const cancel = (id: unknown) => void this.#timers.delete(id as number);
    Object.assign(globalThis, {
      setTimeout: (run: () => void, delay = 0) => schedule(run, delay, null),
      setInterval: (run: () => void, delay = 0) => schedule(run, delay, delay),
      clearTimeout: cancel,
      clearInterval: cancel,
    });
  }

  readonly clock: Clock = {
    nowMilliseconds: () => this.now,
    nowMicroseconds: () => this.now * 1000,
    monotonicMilliseconds: () => this.now,
  };

  /** Lets every pending promise chain run (a real macrotask turn drains the microtasks). */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => realSetImmediate(resolve));
  }

  async advance(milliseconds: number): Promise<void> {
    const target = this.now + milliseconds;
    for (;;) {
      await this.settle();
      let nextId: number | null = null;
      let nextDue = Infinity;
      for (const [id, timer] of this.#timers) {
        if (timer.due < nextDue) [nextId, nextDue] = [id, timer.due];
      }
      if (nextId === null || nextDue > target) break;
      const timer = this.#timers.get(nextId);
      if (!timer) break;
      this.now = nextDue;
      if (timer.every === null) this.#timers.delete(nextId);
      else timer.due += timer.every;
      timer.run();
    }
    this.now = target;
    await this.settle();
  }
}

const time = new VirtualTime();
time.install();

async function followingController() {
  const environment = createControllerWithFakes({ clock: time.clock });
  const { controller, storage, externalAudio } = environment;
  storage.values.set("talvo_session", "tv_bench-session");
  storage.values.set("talvo_processing_consent_v3", "true");
  await controller.initialize();
  await externalAudio.share("mensagem.ogg");
  await time.settle();
  controller.setDubbingConsent(true);
  return environment;
}

async function followFor600Seconds() {
  const { controller, backend } = await followingController();
  const statusTimes: number[] = [];
  let startedAt = 0;
  backend.onCall = (call) => {
    if (call.method === "createDubbing") startedAt = time.now;
    if (call.method === "dubbingStatus") statusTimes.push(time.now - startedAt);
  };
  backend.script("createDubbing", new DubbingJob({ id: "long-job", status: "processing", targetLanguage: "pt-BR" }));
  const running = controller.translate();
  await time.advance(followLimitMs + 60_000);
  await running;
  const gaps = statusTimes.slice(1).map((at, index) => at - (statusTimes[index] ?? 0));
  return {
    requests: statusTimes.length,
    smallestGapMs: Math.min(statusTimes[0] ?? Infinity, ...gaps),
    lastRequestAtMs: statusTimes.at(-1) ?? 0,
    leftOnServer: controller.getState().notice?.startsWith("A dublagem continua no servidor") ?? false,
    stillActive: isDubbingActive(controller.getState()),
  };
}

interface CancelDelay {
  readonly simulatedMs: number;
  readonly realMs: number;
}

/** Cancels `phaseMs` into a poll wait and measures the delay until DELETE is sent. */
async function controllerCancelDelay(phaseMs: number): Promise<CancelDelay> {
  const { controller, backend } = await followingController();
  let deleteAt: { simulated: number; real: number } | null = null;
  backend.onCall = (call) => {
    if (call.method === "deleteDubbing") deleteAt = { simulated: time.now, real: performance.now() };
  };
  const running = controller.translate();
  await time.advance(pollIntervalMs * 3 + phaseMs);
  const cancelledAt = { simulated: time.now, real: performance.now() };
  const cancelling = controller.cancelDubbing();
  while (deleteAt === null) await time.advance(1);
  await cancelling;
  await running;
  const sent = deleteAt as { simulated: number; real: number };
  return { simulatedMs: sent.simulated - cancelledAt.simulated, realMs: sent.real - cancelledAt.real };
}

/** The loop the controller avoids: sleep the whole interval, then look at the flag. */
async function plainLoopCancelDelay(phaseMs: number): Promise<CancelDelay> {
  let cancelled = false;
  let deleteAt: number | null = null;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const loop = (async () => {
    for (;;) {
      if (cancelled) {
        deleteAt = time.now;
        return;
      }
      await sleep(pollIntervalMs);
    }
  })();
  await time.advance(pollIntervalMs * 3 + phaseMs);
  const cancelledAt = time.now;
  cancelled = true;
  while (deleteAt === null) await time.advance(1);
  await loop;
  return { simulatedMs: (deleteAt as number) - cancelledAt, realMs: Number.NaN };
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return `mean ${mean.toFixed(3)} ms, max ${(sorted.at(-1) ?? 0).toFixed(3)} ms`;
}

const verdict = (met: boolean) => (met ? "meets the target" : "MISSES the target");

const follow = await followFor600Seconds();
const phases = Array.from({ length: 16 }, (_, index) => 125 + index * 250);
const controllerDelays: CancelDelay[] = [];
const plainDelays: CancelDelay[] = [];
for (const phase of phases) {
  controllerDelays.push(await controllerCancelDelay(phase));
  plainDelays.push(await plainLoopCancelDelay(phase));
}

const ceiling = Math.floor(followLimitMs / pollIntervalMs);
const followMet = follow.requests <= ceiling && follow.smallestGapMs >= pollIntervalMs && follow.leftOnServer;
const worstController = Math.max(...controllerDelays.map((delay) => Math.max(delay.simulatedMs, delay.realMs)));

console.log('Following one dubbing job for a simulated 600 s (status always "processing")');
console.log(
  `  status requests: ${follow.requests} (ceiling at one per ${pollIntervalMs / 1000} s: ${ceiling}),` +
    ` smallest gap ${follow.smallestGapMs} ms, last at ${follow.lastRequestAtMs / 1000} s,` +
    ` then left on the server: ${follow.leftOnServer} ${verdict(followMet)}`,
);
console.log(`Cancel to DELETE request, ${phases.length} cancels spread over a 4 s poll wait`);
console.log(
  `  controller (wake signal):  simulated ${summary(controllerDelays.map((delay) => delay.simulatedMs))};` +
    ` real ${summary(controllerDelays.map((delay) => delay.realMs))} (target: under ${cancelTargetMs} ms)` +
    ` ${verdict(worstController < cancelTargetMs)}`,
);
console.log(`  plain poll loop:           simulated ${summary(plainDelays.map((delay) => delay.simulatedMs))}`);

if (!followMet || worstController >= cancelTargetMs) process.exitCode = 1;
