import { describe, expect, it } from "vitest";
import { DubbingJob } from "../models/pipeline_models.ts";
import { nextRecovery, noRecovery, recoveryDelay, type DubbingRecovery, type RecoveryEvent } from "./dubbing_recovery.ts";

const job = new DubbingJob({ id: "j1", status: "processing", targetLanguage: "en" });
const other = new DubbingJob({ id: "j2", status: "processing", targetLanguage: "en" });
const limit = 600_000;
const waiting = (attempt: number, followStartedAt = 1_000): DubbingRecovery => ({ phase: "waiting", job, followStartedAt, attempt });
const retrying = (attempt: number, followStartedAt = 1_000): DubbingRecovery => ({ phase: "retrying", job, followStartedAt, attempt });
const trigger = (now: number, allowed = true): RecoveryEvent => ({ type: "triggered", now, allowed, followLimit: limit });

describe("the recovery of a followed dubbing", () => {
  it.each<[string, DubbingRecovery, RecoveryEvent, DubbingRecovery]>([
    ["a first drop waits, counting from the follow's start", noRecovery, { type: "connectionLost", job, followStartedAt: 1_000 }, waiting(0)],
    ["a try that fails again waits longer, keeping the start", retrying(2), { type: "connectionLost", job, followStartedAt: 9_000 }, waiting(3)],
    ["a drop of another job starts over", retrying(2), { type: "connectionLost", job: other, followStartedAt: 9_000 }, { phase: "waiting", job: other, followStartedAt: 9_000, attempt: 0 }],
    ["a trigger within the limit tries when allowed", waiting(1), trigger(60_000), retrying(1)],
    ["a trigger while the person could not resume waits longer", waiting(1), trigger(60_000, false), waiting(2)],
    ["a trigger once the limit ran out gives up", waiting(4), trigger(1_000 + limit), noRecovery],
    ["a trigger while a try runs changes nothing", retrying(1), trigger(60_000), retrying(1)],
    ["a trigger with nothing lost changes nothing", noRecovery, trigger(60_000), noRecovery],
    ["a reply ends the try", retrying(3), { type: "replied" }, noRecovery],
    ["a reply of another following leaves the wait", waiting(3), { type: "replied" }, waiting(3)],
    ["an end, a cancel or a forgotten session drops the wait", waiting(3), { type: "ended" }, noRecovery],
  ])("%s", (_, current, event, expected) => {
    expect(nextRecovery(current, event)).toEqual(expected);
  });

  it.each([
    [0, 5_000],
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [4, 60_000],
    [9, 60_000],
  ])("waits %i times doubled from 5 s, capped at 60 s: %i ms", (attempt, delay) => {
    expect(recoveryDelay(attempt)).toBe(delay);
  });
});
