import { describe, expect, it } from "vitest";
import { DubbingJob } from "../../models/pipeline_models.ts";
import {
  cancellingDubbing,
  dubbingActive,
  idleDubbing,
  newDubbingRun,
  nextDubbing,
  type DubbingEvent,
  type DubbingLifecycle,
} from "./dubbing_lifecycle.ts";

const run = newDubbingRun();
const otherRun = newDubbingRun();
const job = new DubbingJob({ id: "j1", status: "processing", targetLanguage: "pt-BR" });
const newer = new DubbingJob({ id: "j1", status: "ready", targetLanguage: "pt-BR" });

const starting: DubbingLifecycle = { phase: "starting", run };
const uploading: DubbingLifecycle = { phase: "uploading", run, requestId: "r1" };
const following: DubbingLifecycle = { phase: "following", run, job };
const awaitingJob: DubbingLifecycle = { phase: "cancelling", run, job: null };
const deleting: DubbingLifecycle = { phase: "cancelling", run, job };

describe("the dubbing lifecycle", () => {
  it.each<[string, DubbingLifecycle, DubbingEvent, DubbingLifecycle]>([
    ["an operation starts", idleDubbing, { type: "started", run }, starting],
    ["a pending cancellation keeps a new start out", deleting, { type: "started", run: otherRun }, deleting],
    ["the create request goes out", starting, { type: "uploading", run, requestId: "r1" }, uploading],
    ["the create answer makes the job known", uploading, { type: "jobKnown", run, job }, following],
    ["a held job is known at once", starting, { type: "jobKnown", run, job }, following],
    ["a status answer replaces the job", following, { type: "jobKnown", run, job: newer }, { phase: "following", run, job: newer }],
    ["cancel while following deletes that job", following, { type: "cancelRequested" }, deleting],
    ["cancel while uploading waits for the job", uploading, { type: "cancelRequested" }, awaitingJob],
    ["cancel while starting waits for the job", starting, { type: "cancelRequested" }, awaitingJob],
    ["a second cancel changes nothing", deleting, { type: "cancelRequested" }, deleting],
    ["cancel with nothing running changes nothing", idleDubbing, { type: "cancelRequested" }, idleDubbing],
    ["the awaited job becomes the one deleted", awaitingJob, { type: "jobKnown", run, job }, deleting],
    ["a late answer does not replace the job being deleted", deleting, { type: "jobKnown", run, job: newer }, deleting],
    ["the deletion answered ends the cancellation", deleting, { type: "cancelEnded", run }, idleDubbing],
    ["the operation ends", following, { type: "ended", run }, idleDubbing],
    ["the operation ends while its deletion is outstanding", deleting, { type: "ended", run }, deleting],
    ["the operation ends before the awaited job came", awaitingJob, { type: "ended", run }, idleDubbing],
    ["a forgotten session or disposal", deleting, { type: "reset" }, idleDubbing],
    ["an overtaken operation's status answer", following, { type: "jobKnown", run: otherRun, job: newer }, following],
    ["an overtaken operation's end", following, { type: "ended", run: otherRun }, following],
    ["an overtaken cancellation's end", deleting, { type: "cancelEnded", run: otherRun }, deleting],
  ])("%s", (_case, current, event, expected) => {
    expect(nextDubbing(current, event)).toEqual(expected);
  });

  it.each<[DubbingLifecycle, boolean, boolean]>([
    [idleDubbing, false, false],
    [starting, true, false],
    [uploading, true, false],
    [following, true, false],
    [awaitingJob, false, true],
    [deleting, false, true],
  ])("%j: active %s, cancelling %s", (lifecycle, active, cancelling) => {
    expect(dubbingActive(lifecycle)).toBe(active);
    expect(cancellingDubbing(lifecycle)).toBe(cancelling);
  });
});
