/*
 * Drives the dubbing part of the controller from request to result against fake services, and
 * checks what it shows, sends and stores. A dubbing starts with translate or resumeDubbing, polls
 * the job's status on a timer, downloads the audio once the job is ready, and can be ended by a
 * cancel, a failure, a time limit or disposal. Tests script the backend's answers first, start the
 * operation without awaiting it, then move virtual time forward and read the view and the request
 * log in between. The later groups cover request ids, lost connections, following a job again
 * after a restart, and the list of recent jobs that refreshes itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DubbingJob } from "../../models/pipeline_models.ts";
import { ConnectionFailure } from "../../models/app_failures.ts";
import { AppFailure, SessionExpired } from "../../services/translation_backend_service.ts";
import { deferred } from "../../test_support/fake_services.ts";
import { selectSharedAudio, settle, startedController, storedToken } from "../core/controller_test_setup.ts";
import type { TestEnvironment } from "../core/controller_test_setup.ts";
import {
  dubbingAwaitingUploadText,
  dubbingCancelledRecordText,
  dubbingCancelledText,
  dubbingCancelSessionText,
  dubbingCancelUnconfirmedText,
  dubbingLeftOnServerText,
  dubbingListFailureText,
  dubbingOfflineText,
  dubbingProgressText,
  dubbingReadyText,
  dubbingUploadText,
} from "../core/controller_texts.ts";
import { cancellingLifecycle, view } from "../core/controller_test_setup.ts";
import { requestIdFrom, withJobFirst, withJobUpdated } from "./dubbing.ts";
import { createControllerWithFakes, given, givenEntry } from "../../test_support/fake_services.ts";

// The polls, the retries and the list refresh run on timers, so virtual time lets a 600-second
// follow finish at once and lets a test stop one millisecond before a request is due.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so a fake clock with timers still pending does not reach
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant marks of a random UUID. Uppercase digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The extra fields are spread last, so they override the defaults. A test that passes
 * targetLanguage "es" gets that language, and the others get "pt-BR", the language under which the
 * tests expect the job to be held.
 */
function job(id: string, status: string, extra: Partial<ConstructorParameters<typeof DubbingJob>[0]> = {}): DubbingJob {
  return new DubbingJob({ id, status, targetLanguage: "pt-BR", ...extra });
}

/**
 * Gives a controller that is ready to translate, with an audio selected and the dubbing consent
 * set. The call log is emptied last, so the requests a test counts begin with its own and not with
 * those of the setup.
 */
async function dubbingEnvironment(): Promise<TestEnvironment & { audio: string }> {
  const environment = await startedController();
  const audio = await selectSharedAudio(environment);
  environment.controller.setDubbingConsent(true);
  environment.backend.calls.length = 0;
  return { ...environment, audio };
}

/**
 * Reduces the request log to method names in the order sent, so one comparison checks the sequence
 * and also that nothing extra was sent. Emptying backend.calls restarts this list too, which the
 * cancel test relies on.
 */
function requestMethods({ backend }: TestEnvironment): string[] {
  return backend.requests.map((call) => call.method);
}

/**
 * The async form of the advance lets promise callbacks run between timers, so a timer set by an
 * earlier answer can still fire within the same span. The settle afterwards lets work started by
 * the last timer finish before the test looks at the view.
 */
async function elapse(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

describe("translating with the original voice", () => {
  it("shows the progress a status reply carries beside the job, as a value and in the notice", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    backend.script("createDubbing", job("j1", "creating"));
    // Scripted answers queue up over several script calls and are used in order. The first reply
    // has no message, so the notice falls back to the general progress text, while the second
    // brings its own, "Dublando". The numbers pushed to dubbingProgress are taken one per status
    // reply: 30, 70, then 100.
    backend.script("dubbingStatus", job("j1", "processing"), job("j1", "processing", { message: "Dublando" }));
    backend.script("dubbingStatus", job("j1", "ready"));
    backend.dubbingProgress.push(30, 70, 100);
    const running = controller.translate();
    await settle();
    // The create reply told no progress, so the value is null rather than 0 and the notice has no
    // percentage.
    expect(view(controller)).toMatchObject({ dubbingProgress: null, notice: dubbingProgressText });
    await elapse(4_000);
    expect(view(controller)).toMatchObject({ dubbingProgress: 30, notice: dubbingProgressText + " 30%" });
    await elapse(4_000);
    expect(view(controller)).toMatchObject({ dubbingProgress: 70, notice: "Dublando 70%" });
    await elapse(4_000);
    await running;
    // The ready job's own text, and no value once the operation has ended.
    expect(view(controller)).toMatchObject({ dubbingProgress: null, notice: dubbingReadyText });
  });

  it("shows the progress the create reply carries from the start, and keeps the length it tells", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    // These facts travel beside the job in the create reply. The controller files the creation
    // time and the length under the job's id, so they are looked up by "j1" and not read from the
    // job itself.
    backend.createFacts = { createdAt: Date.UTC(2026, 0, 2), sourceSeconds: 42, progress: 15 };
    void controller.translate();
    await settle();
    expect(view(controller)).toMatchObject({
      dubbingProgress: 15,
      notice: dubbingProgressText + " 15%",
      dubbingSourceSeconds: new Map([["j1", 42]]),
      dubbingCreatedAt: new Map([["j1", Date.UTC(2026, 0, 2)]]),
    });
    // Nothing awaits the translation started above, so the cancel ends its polling before the test
    // is over.
    await controller.cancelDubbing();
  });

  it("uploads once, polls every 4 seconds, downloads the ready job and loads it with its texts", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, player, audio } = environment;
    backend.script("createDubbing", job("j1", "creating"));
    backend.script("dubbingStatus", job("j1", "processing", { message: "Dublando 40%" }));
    backend.script("dubbingStatus", job("j1", "ready", { transcript: "Olá", translatedText: "Hello", message: "" }));
    const running = controller.translate();
    await settle();
    expect(view(controller)).toMatchObject({ dubbingActive: true, busy: true, notice: dubbingProgressText });
    // The arguments of a create are the audio path, the target language and the request id, in
    // that order.
    const create = backend.callsTo("createDubbing")[0] ?? [];
    expect(create.slice(0, 2)).toEqual([audio, "pt-BR"]);
    expect(create[2]).toMatch(uuidV4);
    // One millisecond short of the interval nothing may have been asked. The next millisecond
    // brings the first poll, so together the two steps fix the wait at 4,000 ms and rule out a
    // request right after the create.
    await elapse(3_999);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(0);
    await elapse(1);
    expect(view(controller).notice).toBe("Dublando 40%");
    await elapse(4_000);
    await running;
    // The whole path of a job that goes well: one upload, two polls, one download. A second
    // createDubbing here would mean that the job had been started twice.
    expect(requestMethods(environment)).toEqual(["createDubbing", "dubbingStatus", "dubbingStatus", "dubbingAudio"]);
    expect(view(controller)).toMatchObject({
      transcript: "Olá",
      translation: "Hello",
      notice: dubbingReadyText,
      dubbingActive: false,
      busy: false,
      error: null,
    });
    expect(player.loadedPath).toBe(view(controller).outputAudio);
    expect(view(controller).recentDubbings.map((entry) => [entry.id, entry.status])).toEqual([["j1", "ready"]]);
  });

  it("waits the full 4 s after each status answer, however long the answer took", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    backend.script("createDubbing", job("j1", "creating"));
    // A scripted answer can be a function that runs when the request arrives. Its timeout uses the
    // fake clock as well, so the reply takes three virtual seconds.
    const slow = async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return job("j1", "processing");
    };
    backend.script("dubbingStatus", slow, job("j1", "ready"));
    const running = controller.translate();
    await elapse(4_000);
    // The status request names the job and nothing else.
    expect(backend.callsTo("dubbingStatus")).toEqual([["j1"]]);
    // Answered at 7 s: the next one leaves at 11 s, not at 8 s.
    await elapse(6_999);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(1);
    await elapse(1);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(2);
    await running;
    expect(requestMethods(environment)).toEqual(["createDubbing", "dubbingStatus", "dubbingStatus", "dubbingAudio"]);
  });

  it("shows the upload notice while the create request is outstanding", async () => {
    const { controller, backend } = await dubbingEnvironment();
    // Holding the create reply open keeps the operation in its upload phase, where no job exists
    // yet and activeDubbing is therefore still null.
    const created = deferred<DubbingJob>();
    backend.script("createDubbing", () => created.promise);
    void controller.translate();
    await settle();
    expect(view(controller).notice).toBe(dubbingUploadText);
    expect(view(controller).activeDubbing).toBeNull();
    // The rejection ends the translation, which would otherwise still be waiting for its create
    // reply when the test finishes.
    created.reject(new AppFailure("x"));
    await settle();
  });

  // What translate does with the job held for the audio and target language.
  it.each<[string, string | null, string[]]>([
    ["nothing held: a new create", null, ["createDubbing", "dubbingAudio"]],
    ["a failed job: a new create with a new id", "failed", ["createDubbing", "dubbingAudio"]],
    ["a cancelled job: a new create with a new id", "cancelled", ["createDubbing", "dubbingAudio"]],
    ["an expired job: a new create with a new id", "expired", ["createDubbing", "dubbingAudio"]],
    ["a processing job: a status request, then following it", "processing", ["dubbingStatus", "dubbingStatus", "dubbingAudio"]],
    ["a ready job: a status request and a new download", "ready", ["dubbingStatus", "dubbingAudio"]],
    ["a job of an unknown status: a status request, then the failure again", "paused", ["dubbingStatus"]],
  ])("with %s", async (_case, heldStatus, requests) => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    if (heldStatus) {
      // The job is held under the target language together with the request id that made it.
      // Translate looks at the held job's status to choose between a new create and asking about
      // the old job.
      givenEntry(controller, "dubbingsByLanguage", "pt-BR", job("old", heldStatus));
      givenEntry(controller, "dubbingRequestIds", "pt-BR", "old-request-id");
      // The first answer repeats the held status, the second is ready. A processing job uses both,
      // with a 4-second wait between them. A ready job uses the first and goes on to the download.
      // A paused job fails on the first. For failed, cancelled and expired jobs no status is
      // asked, so neither answer is used.
      backend.script("dubbingStatus", job("old", heldStatus), job("old", "ready"));
    }
    backend.script("createDubbing", job("new", "ready"));
    const running = controller.translate();
    // Four seconds is enough for the one poll that the processing case needs. The other cases end
    // without waiting for it.
    await elapse(4_000);
    await running;
    expect(requestMethods(environment)).toEqual(requests);
    if (requests[0] === "createDubbing") {
      const requestId = backend.callsTo("createDubbing")[0]?.[2];
      expect(requestId).toMatch(uuidV4);
      expect(requestId).not.toBe("old-request-id");
      expect(view(controller).dubbingRequestIds.get("pt-BR")).toBe(requestId);
      expect(view(controller).dubbingsByLanguage.get("pt-BR")?.id).toBe("new");
    } else {
      // Asking about a held job is no new request, so the id stored with it must stay as it was.
      expect(view(controller).dubbingRequestIds.get("pt-BR")).toBe("old-request-id");
    }
    expect(view(controller).error).toBe(heldStatus === "paused" ? "A dublagem não foi concluída (paused)." : null);
  });

  it("sends the same request id again after a failed create for the same audio and language", async () => {
    const { controller, backend } = await dubbingEnvironment();
    const offline = new AppFailure("Não foi possível conectar ao Talvo. Confira sua internet.");
    // The same failure is scripted twice, once for each of the two attempts below.
    backend.script("createDubbing", offline, offline);
    await controller.translate();
    await controller.translate();
    const [first, second] = backend.callsTo("createDubbing");
    expect(first?.[2]).toMatch(uuidV4);
    // A create that failed left no job behind, so the stored id still belongs to this audio and
    // language and is sent again. This differs from a job that was created and then failed, where
    // the next create gets a new id.
    expect(second?.[2]).toBe(first?.[2]);
    expect(view(controller)).toMatchObject({ error: offline.detail, notice: dubbingUploadText, dubbingActive: false });
  });

  // A message from the server is shown as it came. When it is empty, a general text is built with
  // the status in brackets, so "failed" without a message gives "A dublagem não foi concluída
  // (failed)." A status the controller does not know takes the same route.
  it.each([
    ["failed", "", "A dublagem não foi concluída (failed)."],
    ["expired", "O arquivo expirou.", "O arquivo expirou."],
    ["mystery", "", "A dublagem não foi concluída (mystery)."],
  ])("a job that turns %s while followed fails the operation with its text", async (status, message, shown) => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    // No create is scripted here, so the fake answers with a job of its own, "job-1", and the
    // status reply has to carry that id.
    backend.script("dubbingStatus", job("job-1", status, { message }));
    const running = controller.translate();
    await elapse(4_000);
    await running;
    expect(view(controller).error).toBe(shown);
    expect(view(controller).dubbingActive).toBe(false);
    expect(view(controller).dubbingsByLanguage.get("pt-BR")?.status).toBe(status);
    // The unknown status is left out because such a job stays held and is asked about again
    // instead of being created anew, as the "paused" row of the table above shows.
    if (status !== "mystery") {
      expect(view(controller).canRetryDubbing).toBe(true);
      const firstId = backend.callsTo("createDubbing")[0]?.[2];
      backend.script("createDubbing", job("job-2", "ready"));
      await controller.translate();
      expect(backend.callsTo("createDubbing")[1]?.[2]).not.toBe(firstId);
    }
  });

  it("leaves a job still processing after 600 seconds to the server, polling at most every 4 seconds", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    const running = controller.translate();
    await settle();
    // Time moves in one-second steps and the loop stops once the controller is no longer busy. The
    // bound of 700 lies above the 600-second limit and keeps the loop finite if the follow did not
    // end.
    for (let second = 0; second < 700 && view(controller).busy; second += 1) await elapse(1_000);
    await running;
    expect(view(controller)).toMatchObject({ notice: dubbingLeftOnServerText, error: null, dubbingActive: false });
    // 600 seconds divided by the 4-second interval gives 150 polls.
    expect(backend.callsTo("dubbingStatus")).toHaveLength(150);
    // Only the refresh of the recent list, which shows the job still live, is left.
    expect(vi.getTimerCount()).toBe(1);
    await elapse(15_000);
    // The list refresh did its work, but the count of status requests in the next line stays at
    // 150: leaving a job to the server ends its polling for good.
    expect(backend.callsTo("listDubbings")).toHaveLength(1);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(150);
  });

  it("starts a new 600-second window on resume", async () => {
    const environment = await startedController();
    const { controller, backend } = environment;
    const running = controller.resumeDubbing(job("r1", "processing", { targetLanguage: "en" }));
    // The two halves add up to exactly 600 seconds counted from the resume. At the halfway point
    // the job must still be followed, and at the end the same limit applies as for a new
    // translation, again with 150 polls.
    await elapse(300_000);
    expect(view(controller).busy).toBe(true);
    await elapse(300_000);
    await running;
    expect(view(controller).notice).toBe(dubbingLeftOnServerText);
    expect(backend.callsTo("dubbingStatus").length).toBe(150);
  });

  it.each<[string, (environment: TestEnvironment) => Promise<void> | void]>([
    ["the controller is disposed", ({ controller }) => controller.dispose()],
    [
      "the session is forgotten (a cancellation's deletion refused for the session)",
      async ({ controller, backend }) => {
        // The backend refuses the deletion because the session has expired. The controller then
        // drops the session, and that in turn has to stop the operation that was waiting.
        backend.script("deleteDubbing", new SessionExpired());
        await controller.cancelDubbing();
      },
    ],
  ])("stops quietly when %s during a wait, ending the wait at once", async (_case, overtake) => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    const running = controller.translate();
    await settle();
    // The poll's wait and the recent list's refresh.
    expect(vi.getTimerCount()).toBe(2);
    await overtake(environment);
    // No time has passed since the overtaking event, so a count of zero shows that the pending
    // wait was cut short and did not run out. The list refresh must be gone as well.
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    await running;
    expect(view(controller)).toMatchObject({ busy: false, dubbingActive: false, cancellingDubbing: false });
    await elapse(20_000);
    // Only one of the two cases sends a deletion, so it is filtered out to let both share the same
    // expectation.
    expect(requestMethods(environment).filter((method) => method !== "deleteDubbing")).toEqual(["createDubbing"]);
    expect(backend.callsTo("dubbingStatus")).toEqual([]);
  });

  describe("a ready job's audio, played while it downloads", () => {
    // Joined together, the pieces form the six bytes that the finished file is compared with
    // below.
    const pieces = [new Uint8Array([0xff, 0xfb, 1]), new Uint8Array([2, 3]), new Uint8Array([4])];

    /** A ready job whose download is held before its third piece. */
    async function downloading(options: { breakAfter?: number } = {}) {
      const environment = await dubbingEnvironment();
      const { controller, backend, player } = environment;
      player.streaming = true;
      backend.script("createDubbing", job("j1", "ready", { transcript: "Olá", translatedText: "Hello" }));
      // The third piece waits for this promise, so a test can look at the view after two pieces
      // have arrived and then let the download go on.
      const third = deferred<void>();
      const before = (index: number) => (index === 2 ? third.promise : Promise.resolve());
      // The options are spread last, so breakAfter reaches the fake download. Without it the
      // download completes, and the failure given here plays no part.
      backend.script("dubbingAudio", backend.audioArriving(pieces, { before, failure: new AppFailure("Sem conexão."), ...options }));
      const running = controller.translate();
      await settle();
      return { ...environment, running, third };
    }

    it("is playable from the first pieces, and ends holding the complete file with its texts", async () => {
      const { controller, player, fileSystem, running, third } = await downloading();
      const path = view(controller).outputAudio;
      expect(path).toMatch(/\.mp3$/);
      // The texts come with the complete file, as without streaming.
      expect(view(controller)).toMatchObject({ outputArriving: true, transcript: null, busy: true });
      third.resolve();
      await running;
      await settle();
      // The player received the pieces one by one in order, and it is told the path of the
      // complete file at the end. That path is the one shown since the first pieces, so the output
      // does not change under the listener.
      expect(player.arriving?.received).toEqual(pieces);
      expect(player.arriving?.completedWith).toBe(path);
      expect(fileSystem.files.get(path!)).toEqual(new Uint8Array([0xff, 0xfb, 1, 2, 3, 4]));
      expect(view(controller)).toMatchObject({
        outputAudio: path,
        outputArriving: false,
        transcript: "Olá",
        translation: "Hello",
        busy: false,
        notice: dubbingReadyText,
      });
    });

    it("that breaks off leaves no result, no texts and no file, and shows the failure", async () => {
      const { controller, player, fileSystem, running, third } = await downloading({ breakAfter: 2 });
      // The path has to be read while the download is still arriving, because outputAudio is null
      // once it has broken off and the file could no longer be looked up.
      const path = view(controller).outputAudio;
      third.resolve();
      await running;
      await settle();
      expect(player.arriving?.abandoned).toBe(true);
      expect(fileSystem.files.has(path!)).toBe(false);
      expect(view(controller)).toMatchObject({
        outputAudio: null,
        outputArriving: false,
        transcript: null,
        translation: null,
        error: "Sem conexão.",
      });
    });
  });

  it("deletes audio downloaded after the operation was overtaken", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, fileSystem } = environment;
    backend.script("createDubbing", job("j1", "ready"));
    const download = deferred<string>();
    backend.script("dubbingAudio", () => download.promise);
    const running = controller.translate();
    await settle();
    // Disposal comes while the download is outstanding. Its file turns up afterwards, when no view
    // will show it, so the operation itself has to delete the file instead of publishing its path.
    controller.dispose();
    const file = await backend.saveAudio();
    download.resolve(file);
    await running;
    await settle();
    expect(fileSystem.files.has(file)).toBe(false);
    expect(view(controller).outputAudio).toBeNull();
  });

  it("a failing status request while followed ends the operation with its text", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    // A plain AppFailure ends the follow at the first occurrence. A ConnectionFailure is treated
    // differently and leads to another try, as the tests for a lost connection show.
    backend.script("dubbingStatus", new AppFailure("O servidor demorou a responder. Tente novamente."));
    const running = controller.translate();
    await elapse(4_000);
    await running;
    expect(view(controller)).toMatchObject({
      error: "O servidor demorou a responder. Tente novamente.",
      dubbingActive: false,
      busy: false,
    });
  });
});

describe("cancelling", () => {
  it("during a wait sends the deletion at once and nothing more", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, fileSystem } = environment;
    const running = controller.translate();
    // Two seconds lies inside the first 4-second wait, so no status has been asked and the job is
    // known from the create reply alone.
    await elapse(2_000);
    backend.calls.length = 0;
    // The cancel is not awaited at first, because the next line checks that the view changes in
    // the same call, before the backend has answered.
    const cancelling = controller.cancelDubbing();
    expect(view(controller)).toMatchObject({ cancellingDubbing: true, dubbingActive: false });
    await settle();
    expect(requestMethods(environment)).toEqual(["deleteDubbing"]);
    await cancelling;
    await running;
    // Twenty seconds would be enough for several polls and for one list refresh. Neither may come,
    // since the follow has ended and a cancelled job does not count as live.
    await elapse(20_000);
    expect(requestMethods(environment)).toEqual(["deleteDubbing"]);
    expect(view(controller)).toMatchObject({
      notice: dubbingCancelledText,
      error: null,
      cancellingDubbing: false,
      dubbingActive: false,
      busy: false,
      outputAudio: null,
    });
    expect(view(controller).recentDubbings[0]).toEqual(job("job-1", "cancelled", { message: dubbingCancelledRecordText }));
    expect(view(controller).dubbingsByLanguage.get("pt-BR")?.status).toBe("cancelled");
    expect(view(controller).canRetryDubbing).toBe(true);
    expect([...fileSystem.files.keys()].some((path) => path.endsWith(".mp3"))).toBe(false);
  });

  it("during the create request waits for the job, deletes it at once and sends no status request", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    const created = deferred<DubbingJob>();
    const deleted = deferred<void>();
    backend.script("createDubbing", () => created.promise);
    backend.script("deleteDubbing", () => deleted.promise);
    const running = controller.translate();
    await settle();
    // There is no job id to delete yet, so the cancel returns after noting the wish and showing
    // that it waits for the upload. The deletion is sent later by the operation itself, when the
    // create reply brings the id "fresh".
    await controller.cancelDubbing();
    expect(view(controller).notice).toBe(dubbingAwaitingUploadText);
    expect(requestMethods(environment)).toEqual(["createDubbing"]);
    created.resolve(job("fresh", "creating"));
    await settle();
    expect(backend.callsTo("deleteDubbing")).toEqual([["fresh"]]);
    // The cancellation stays pending until the deletion is answered: no second cancel meanwhile.
    expect(view(controller).cancellingDubbing).toBe(true);
    await controller.cancelDubbing();
    expect(backend.callsTo("deleteDubbing")).toHaveLength(1);
    deleted.resolve();
    await running;
    expect(requestMethods(environment)).toEqual(["createDubbing", "deleteDubbing"]);
    expect(view(controller)).toMatchObject({ cancellingDubbing: false, notice: dubbingCancelledText });
    expect(view(controller).recentDubbings[0]).toMatchObject({ id: "fresh", status: "cancelled" });
  });

  it("during a create request that fails accepts operations again and shows the failure", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    const created = deferred<DubbingJob>();
    backend.script("createDubbing", () => created.promise);
    const running = controller.translate();
    await settle();
    await controller.cancelDubbing();
    // The create fails after the cancel, so no job came into being and there is nothing to delete.
    // The pending cancellation must still be cleared, or the controller would go on refusing new
    // operations.
    created.reject(new AppFailure("A amostra excede 20 MB."));
    await running;
    expect(view(controller)).toMatchObject({ cancellingDubbing: false, busy: false, error: "A amostra excede 20 MB." });
    expect(backend.callsTo("deleteDubbing")).toEqual([]);
  });

  /** A held job is followed again, and cancelled while its status request is still unanswered. */
  async function cancelWhileStatusAsked(held: DubbingJob) {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    // With a live or ready job held for the language, translate asks for its status first. That
    // gives the helper a moment in which a request is open but no wait is running.
    givenEntry(controller, "dubbingsByLanguage", "pt-BR", held);
    const status = deferred<DubbingJob>();
    backend.script("dubbingStatus", () => status.promise);
    const running = controller.translate();
    await settle();
    await controller.cancelDubbing();
    return { environment, controller, backend, status, running };
  }

  it("during the status request for a held job deletes it at once and drops the late answer", async () => {
    const { environment, controller, status, running } = await cancelWhileStatusAsked(job("held", "processing"));
    // The operation ends although its status request has not been answered. A cancel therefore
    // does not depend on how long the server takes to reply.
    await running;
    expect(requestMethods(environment)).toEqual(["dubbingStatus", "deleteDubbing"]);
    expect(view(controller)).toMatchObject({ notice: dubbingCancelledText, busy: false, cancellingDubbing: false });
    // The late reply still says processing. If it were applied, the row would turn live again and
    // polling would resume, so the checks after 20 seconds look at the requests, the held job and
    // the recent list.
    status.resolve(job("held", "processing"));
    await elapse(20_000);
    expect(requestMethods(environment)).toEqual(["dubbingStatus", "deleteDubbing"]);
    expect(view(controller).dubbingsByLanguage.get("pt-BR")?.status).toBe("cancelled");
    expect(view(controller).recentDubbings[0]?.status).toBe("cancelled");
  });

  it("a status request for a held job that fails after the cancellation changes nothing", async () => {
    const { controller, status, running } = await cancelWhileStatusAsked(job("held", "processing"));
    // The rejection arrives once the operation is over. It must neither replace the cancelled
    // notice with an error nor surface as an unhandled failure.
    status.reject(new AppFailure("Não foi possível concluir o pedido (404)."));
    await running;
    await settle();
    expect(view(controller)).toMatchObject({ cancellingDubbing: false, error: null, notice: dubbingCancelledText });
  });

  // A held job that is also the remembered one is deleted by the cancel itself; the answer to
  // the status request sent before must not restore it nor cause a second deletion.
  it("of a remembered job while its status is asked deletes it once and keeps it cancelled", async () => {
    const { controller, backend, status, running } = await cancelWhileStatusAsked(job("held", "ready"));
    // A ready answer would normally start the download at once, so the check that dubbingAudio was
    // not requested shows that the reply was dropped.
    status.resolve(job("held", "ready"));
    await running;
    expect(backend.callsTo("deleteDubbing")).toEqual([["held"]]);
    expect(backend.callsTo("dubbingAudio")).toEqual([]);
    expect(view(controller).recentDubbings[0]?.status).toBe("cancelled");
    expect(view(controller).error).toBeNull();
  });

  it.each([
    [
      "an AppFailure shows its text",
      new AppFailure("Não foi possível concluir o pedido (500)."),
      "Não foi possível concluir o pedido (500).",
    ],
    ["another failure shows the unconfirmed text", new TypeError("network"), dubbingCancelUnconfirmedText],
  ])("a failed deletion: %s and accepts operations again", async (_case, failure, shown) => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    backend.script("deleteDubbing", failure);
    const running = controller.translate();
    await elapse(1_000);
    await controller.cancelDubbing();
    await running;
    expect(view(controller)).toMatchObject({ error: shown, cancellingDubbing: false, dubbingActive: false });
    // The row turns cancelled after a confirmed deletion. When the deletion failed the job may
    // still exist on the server, so it keeps its last known status.
    expect(view(controller).recentDubbings[0]?.status).toBe("processing");
  });

  it("a deletion refused for the session signs out and stops the operation", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    backend.script("deleteDubbing", new SessionExpired());
    const running = controller.translate();
    await elapse(1_000);
    await controller.cancelDubbing();
    await running;
    // Ten seconds covers two poll intervals, so a follow that had survived the sign-out would show
    // up as a status request.
    await elapse(10_000);
    expect(view(controller)).toMatchObject({
      configured: false,
      error: dubbingCancelSessionText,
      cancellingDubbing: false,
      dubbingActive: false,
      recentDubbings: [],
    });
    expect(backend.callsTo("dubbingStatus")).toEqual([]);
  });

  it("does nothing without a running dubbing or while a cancellation is pending", async () => {
    const environment = await dubbingEnvironment();
    await environment.controller.cancelDubbing();
    expect(environment.backend.requests).toEqual([]);
    expect(view(environment.controller).cancellingDubbing).toBe(false);
  });

  it("blocks the runner until the deletion is answered", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    const deleted = deferred<void>();
    backend.script("deleteDubbing", () => deleted.promise);
    const running = controller.translate();
    await elapse(1_000);
    void controller.cancelDubbing();
    // The translation finishes as soon as the cancel has begun, before the deletion is answered.
    // What blocks the next action is therefore the pending cancellation and not a running
    // operation.
    await running;
    // The refused action resolves without an error and leaves the language as it was. The same
    // call succeeds below once the deletion has been answered.
    await controller.setTarget("en");
    expect(view(controller).targetLanguage).toBe("pt-BR");
    deleted.resolve();
    await settle();
    await controller.setTarget("en");
    expect(view(controller).targetLanguage).toBe("en");
  });

  // A file shared while only a cancellation was pending used to reach the runner, which refused
  // it, and was lost; it is now parked and selected once the cancellation has ended.
  it("parks audio shared while a cancellation is pending and selects it once the deletion is answered", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, externalAudio } = environment;
    const deleted = deferred<void>();
    backend.script("deleteDubbing", () => deleted.promise);
    const running = controller.translate();
    await elapse(1_000);
    void controller.cancelDubbing();
    await running;
    // Neither a running operation nor a recording is in the way here, so the pending cancellation
    // is the one state that can hold the shared file back.
    expect(view(controller)).toMatchObject({ busy: false, recording: false, cancellingDubbing: true });
    const shared = await externalAudio.share("chegou.ogg");
    expect(view(controller).selectedAudio).not.toBe(shared.path);
    deleted.resolve();
    await settle();
    expect(view(controller)).toMatchObject({
      selectedAudio: shared.path,
      selectedName: "chegou.ogg",
      cancellingDubbing: false,
    });
  });
});

describe("resuming and the recent list", () => {
  it("follows a live job again as the original voice in the job's language, without an audio", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, storage } = environment;
    // The voice source and a stored request id are set to values that the resume has to change.
    // Without them, the switch to the original voice and the emptied ids could not be told from
    // the starting state.
    given(controller, { voiceSource: "openai" });
    givenEntry(controller, "dubbingRequestIds", "pt-BR", "id");
    backend.script("dubbingStatus", job("r1", "ready", { targetLanguage: "es", translatedText: "Hola" }));
    const running = controller.resumeDubbing(job("r1", "processing", { targetLanguage: "es" }));
    await settle();
    expect(view(controller)).toMatchObject({
      voiceSource: "original",
      targetLanguage: "es",
      selectedAudio: null,
      selectedName: null,
      dubbingConsent: false,
      dubbingActive: true,
    });
    // Stored request ids belong to the audio that was selected. A resumed job comes without an
    // audio, so the ids are dropped along with the selection.
    expect(view(controller).dubbingRequestIds.size).toBe(0);
    await elapse(4_000);
    await running;
    expect(view(controller)).toMatchObject({ translation: "Hola", notice: dubbingReadyText, dubbingActive: false });
    // The held jobs stand for the current audio in a given language. With no audio selected the
    // resumed job is not held there, so a later translation does not take it for its own.
    expect(view(controller).dubbingsByLanguage.size).toBe(0);
    // The language follows the job for the display, but it is not saved as the user's preferred
    // target.
    expect(storage.values.has("talvo_target_language")).toBe(false);
    expect(view(controller).canTranslate).toBe(false);
  });

  // Apart from the first row the job is live and could be followed, so the arranged condition
  // alone has to stop the resume. The first row arranges nothing and relies on the ended status.
  it.each<[string, (environment: TestEnvironment) => void | Promise<void>, string]>([
    ["a failed job", () => {}, "failed"],
    ["while recording", async ({ controller }) => controller.startRecording(), "processing"],
    ["without processing consent", ({ controller }) => given(controller, { processingConsent: false }), "processing"],
    ["while a cancellation is pending", ({ controller }) => given(controller, { dubbing: cancellingLifecycle() }), "processing"],
    ["while signed out", ({ controller }) => given(controller, { sessionToken: "" }), "processing"],
  ])("does nothing for %s", async (_case, arrange, status) => {
    const environment = await startedController();
    await arrange(environment);
    // The notice is set after the arrangement because that step, such as starting a recording, may
    // write a notice of its own.
    given(environment.controller, { notice: "mantida" });
    await environment.controller.resumeDubbing(job("r1", status));
    expect(environment.backend.requests).toEqual([]);
    expect(view(environment.controller).dubbingActive).toBe(false);
    expect(view(environment.controller).notice).toBe("mantida");
  });

  it("remembers a job first and once, updating the entry held for its language", () => {
    const updated = job("b", "ready");
    // The older entry with the same id is removed and the new one goes to the front, while the
    // others keep their order: a, b, c with a new b becomes b, a, c.
    const recent = withJobFirst([job("a", "ready"), job("b", "processing"), job("c", "failed")], updated);
    expect(recent.map((entry) => entry.id)).toEqual(["b", "a", "c"]);
    expect(recent[0]).toBe(updated);
    // The entry is found by the job's id and not by its language. The updated job has the language
    // "pt-BR", yet it replaces the entry under "en", because that is where job "b" was held.
    const byLanguage = withJobUpdated(
      new Map([
        ["en", job("b", "processing")],
        ["es", job("x", "processing")],
      ]),
      updated,
    );
    expect(byLanguage.get("en")).toBe(updated);
    expect(byLanguage.get("es")?.id).toBe("x");
  });

  it("refreshing takes the server's list exactly, in its order", async () => {
    const { controller, backend } = await startedController();
    given(controller, { recentDubbings: [job("mine", "processing")] });
    // The locally known job stands in the middle of the server's list. A refresh that merged the
    // two lists or moved known jobs to the front would change this order and fail the comparison.
    const list = [job("z", "ready"), job("mine", "processing"), job("a", "expired")];
    backend.script("listDubbings", list);
    await controller.refreshDubbings();
    expect(view(controller).recentDubbings).toEqual(list);
  });

  // The last two columns are the expected notice and error. A failure with a known type becomes a
  // notice, and an unexpected one becomes an error, but in both cases the list shown before is
  // kept.
  it.each([
    ["an AppFailure becomes the list notice", new AppFailure("Erro."), dubbingListFailureText, null],
    ["another failure is the generic error", new TypeError("shape"), null, "Não foi possível concluir esta operação."],
  ])("refreshing: %s", async (_case, failure, notice, error) => {
    const { controller, backend } = await startedController();
    given(controller, { recentDubbings: [job("kept", "ready")] });
    backend.script("listDubbings", failure);
    await controller.refreshDubbings();
    expect(view(controller)).toMatchObject({ notice, error });
    expect(view(controller).recentDubbings.map((entry) => entry.id)).toEqual(["kept"]);
  });
});

describe("request ids", () => {
  // The two extremes show that just the marked bits change. In the seventh byte the high half
  // becomes 4, so 00 turns into 40 and ff into 4f. In the ninth byte the top two bits become 10,
  // so 00 turns into 80 and ff into bf.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets the version and variant bits over bytes of %i", (byte, expected) => {
    expect(requestIdFrom(new Uint8Array(16).fill(byte))).toBe(expected);
  });

  it("writes each byte as two lowercase digits in order", () => {
    // Multiplying by 17 gives 00, 11, 22 up to ff, so a swapped or dropped byte is easy to spot.
    // The seventh byte changes from 66 to 46, while the ninth, 88, already has the right top bits
    // and stays the same.
    const bytes = Uint8Array.from({ length: 16 }, (_, index) => index * 17);
    expect(requestIdFrom(bytes)).toBe("00112233-4455-4677-8899-aabbccddeeff");
  });

  it("makes the create request's id from the controller's random source", async () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, index) => index * 17);
    const environment = await startedController({ randomBytes: () => bytes });
    await selectSharedAudio(environment);
    environment.controller.setDubbingConsent(true);
    // The create may fail here, since the test needs nothing but the arguments it was sent with.
    // The failure also ends the operation without moving the clock.
    environment.backend.script("createDubbing", new AppFailure("Falhou."));
    await environment.controller.translate();
    expect(environment.backend.callsTo("createDubbing")[0]?.[2]).toBe("00112233-4455-4677-8899-aabbccddeeff");
  });
});

describe("following while the connection is down", () => {
  // A function builds a new error for each scripted failure, so no two answers share one object.
  const connectionLost = () => new ConnectionFailure("Sem conexão com o servidor.");

  /** Asks for the dubbing and lets its first status request, 4 s later, get its answer. */
  async function translateUntilFirstStatus({ controller }: TestEnvironment): Promise<{ running: Promise<void> }> {
    const running = controller.translate();
    await elapse(4_000);
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would wait for it, so the helper would not come back until the whole dubbing had ended.
    return { running };
  }

  it("keeps the operation, the cancel and the last progress, says so in one line, and follows again after 5 s", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, player } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    backend.dubbingProgress.push(40);
    // The four answers arrive at 4, 8, 13 and 17 seconds. The first is a normal poll, the second
    // loses the connection, the third comes after the 5-second retry wait, and the fourth follows
    // at the normal interval again.
    backend.script("dubbingStatus", job("j1", "processing"), connectionLost(), job("j1", "processing"), job("j1", "ready"));
    const { running } = await translateUntilFirstStatus(environment);
    await elapse(4_000);
    // A lost connection counts as a state of the running operation and not as its end. It stays
    // busy and can be cancelled, and the progress keeps the 40 from the last reply that arrived.
    const offline = { busy: true, dubbingActive: true, canTranslate: false, dubbingOffline: true, dubbingProgress: 40 };
    expect(view(controller)).toMatchObject({ ...offline, notice: dubbingOfflineText, error: null });
    // Nothing starts a second job for the same audio and language meanwhile.
    await controller.translate();
    await elapse(4_999);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(2);
    await elapse(1);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(3);
    expect(view(controller)).toMatchObject({ busy: true, dubbingOffline: false, error: null });
    await elapse(4_000);
    await running;
    expect(requestMethods(environment)).toEqual([
      "createDubbing",
      "dubbingStatus",
      "dubbingStatus",
      "dubbingStatus",
      "dubbingStatus",
      "dubbingAudio",
    ]);
    expect(view(controller)).toMatchObject({ busy: false, dubbingOffline: false, error: null, notice: dubbingReadyText });
    expect(player.loadedPath).not.toBeNull();
  });

  it("asks again at once when the browser is back online, and only once", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, network } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    backend.script("dubbingStatus", connectionLost(), job("j1", "processing"));
    await translateUntilFirstStatus(environment);
    // While the controller waits for a retry it listens for the browser coming back online. The
    // listener must be removed once the wait is over, which the count of 0 below confirms.
    expect(network.listening).toBe(1);
    // The clock does not move between this event and the second request, so the event itself
    // triggers the request and not the 5-second wait.
    network.goOnline();
    await settle();
    expect(network.listening).toBe(0);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(2);
    expect(view(controller)).toMatchObject({ dubbingActive: true, dubbingOffline: false, error: null });
    // The dropped timer does not ask a second time: the next request is the poll 4 s on.
    await elapse(3_999);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(2);
    await controller.cancelDubbing();
  });

  it("waits 5, 10, 20 s while the connection stays down, and leaves the job to the server at the follow limit", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    // Forty failures are more than the follow can use up, so the connection stays down for the
    // whole test and no default answer slips in.
    for (let failure = 0; failure < 40; failure += 1) backend.script("dubbingStatus", connectionLost());
    const { running } = await translateUntilFirstStatus(environment);
    // The count includes the first request at 4 seconds. The next ones come at 9, 19 and 39
    // seconds, as the waits of 5, 10 and 20 seconds add up.
    const tries = () => backend.callsTo("dubbingStatus").length;
    await elapse(5_000);
    expect(tries()).toBe(2);
    await elapse(9_999);
    expect(tries()).toBe(2);
    await elapse(1);
    expect(tries()).toBe(3);
    await elapse(20_000);
    expect(tries()).toBe(4);
    // The next 100 seconds bring two more tries, which makes six in all. At the normal interval
    // there would have been 25 requests in that span.
    await elapse(40_000 + 60_000);
    expect(tries()).toBe(6);
    await elapse(600_000);
    await running;
    expect(view(controller)).toMatchObject({ busy: false, dubbingActive: false, dubbingOffline: false, notice: dubbingLeftOnServerText });
    // The count of zero shows that no retry is left waiting and that the refresh of the recent
    // list has stopped by now as well.
    expect(vi.getTimerCount()).toBe(0);
    expect(backend.callsTo("createDubbing")).toHaveLength(1);
  });

  it("a cancel while offline deletes the job and stops asking", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, network } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    backend.script("dubbingStatus", connectionLost());
    const { running } = await translateUntilFirstStatus(environment);
    await controller.cancelDubbing();
    await running;
    expect(view(controller)).toMatchObject({ busy: false, dubbingOffline: false, notice: dubbingCancelledText });
    // Coming back online would trigger a request at once if the listener had outlived the cancel.
    // The 120 seconds after it would also reveal a retry timer that was left behind.
    network.goOnline();
    await elapse(120_000);
    expect(requestMethods(environment)).toEqual(["createDubbing", "dubbingStatus", "deleteDubbing"]);
  });

  it.each<[string, Error]>([
    ["a refusal of the server", new AppFailure("A dublagem não foi encontrada.")],
    ["an expired session", new SessionExpired()],
  ])("does not ask again after %s", async (_, failure) => {
    const environment = await dubbingEnvironment();
    const { backend, network } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    backend.script("dubbingStatus", failure);
    // The helper returns an object, so its promise has to be awaited separately. It settles
    // without further time passing, because these failures end the follow at once.
    await (
      await translateUntilFirstStatus(environment)
    ).running;
    network.goOnline();
    await elapse(120_000);
    expect(backend.callsTo("dubbingStatus")).toHaveLength(1);
  });
});

describe("following again after a restart", () => {
  it("keeps the followed job's id while it runs and forgets it when the job is ready", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, storage } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    backend.script("dubbingStatus", job("j1", "ready"));
    const running = controller.translate();
    await settle();
    // The id is stored as soon as the create reply has named the job, before the first poll, so a
    // restart during the first wait can already find it.
    expect(storage.values.get("talvo_followed_dubbing")).toBe("j1");
    await elapse(4_000);
    await running;
    expect(storage.values.has("talvo_followed_dubbing")).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ["a live job in the list is followed without a tap", "processing", true],
    ["an ended job in the list is forgotten", "failed", false],
  ])("%s", async (_, status, followed) => {
    // The controller is built but not started, because the session, the consent and the followed
    // id must be in storage before initialize reads them.
    const environment = createControllerWithFakes();
    const { storage, backend, controller } = environment;
    storage.values.set("talvo_session", storedToken);
    storage.values.set("talvo_processing_consent_v3", "true");
    storage.values.set("talvo_followed_dubbing", "j7");
    // Storage holds just the id "j7". The job itself, with its status and its language, comes from
    // the server's list, so whether it is followed depends on what that list says.
    backend.script("listDubbings", [job("j7", status, { targetLanguage: "es" })]);
    backend.script("dubbingStatus", job("j7", "ready", { targetLanguage: "es" }));
    await controller.initialize();
    await settle();
    expect(view(controller).dubbingActive).toBe(followed);
    await elapse(4_000);
    expect(backend.callsTo("dubbingAudio")).toEqual(followed ? [["j7"]] : []);
    // The stored id goes away in both cases: for the live job when it turns ready, and for the
    // failed one as soon as the list shows that it has ended.
    expect(storage.values.has("talvo_followed_dubbing")).toBe(false);
    if (followed) expect(view(controller)).toMatchObject({ targetLanguage: "es", notice: dubbingReadyText });
  });

  // The list of a server may show a cancelled job live for a moment; following it again there
  // held a file shared during the cancellation behind it, out of view.
  it("never follows a job cancelled here again by itself, neither from the list nor after a restart", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend, storage, externalAudio } = environment;
    backend.script("createDubbing", job("j1", "processing"));
    const deleted = deferred<void>();
    backend.script("deleteDubbing", () => deleted.promise);
    const running = controller.translate();
    await settle();
    void controller.cancelDubbing();
    await running;
    await settle();
    // Forgotten before the deletion is answered: a restart now would not follow it.
    expect(storage.values.has("talvo_followed_dubbing")).toBe(false);
    const shared = await externalAudio.share("chegou.ogg");
    deleted.resolve();
    await settle();
    expect(view(controller)).toMatchObject({ selectedAudio: shared.path, busy: false, dubbingActive: false });
    // The server still reports the deleted job as processing. This is the exception to taking its
    // list as it comes: a job cancelled here keeps its cancelled status in the view.
    backend.script("listDubbings", [job("j1", "processing")]);
    await controller.refreshDubbings();
    expect(view(controller).recentDubbings.map((entry) => entry.status)).toEqual(["cancelled"]);
    await elapse(60_000);

    const restarted = createControllerWithFakes();
    // The restart is played by a second controller with fakes of its own. It gets the stored
    // values and nothing else, so whatever it knows about the cancelled job must come from
    // storage.
    for (const [key, value] of storage.values) restarted.storage.values.set(key, value);
    restarted.backend.script("listDubbings", [job("j1", "processing")]);
    await restarted.controller.initialize();
    await elapse(10_000);
    // The requests of both controllers are joined, so one check covers the time before and after
    // the restart.
    expect([...backend.callsTo("dubbingStatus"), ...restarted.backend.callsTo("dubbingStatus")]).toEqual([]);
    expect(view(controller).selectedAudio).toBe(shared.path);
  });

  it("a restart without the processing consent does not follow", async () => {
    const environment = createControllerWithFakes();
    const { storage, backend, controller } = environment;
    // The setup matches the live job that is followed above, except that the processing consent is
    // missing from storage. That missing entry is what keeps the stored job from being followed.
    storage.values.set("talvo_session", storedToken);
    storage.values.set("talvo_followed_dubbing", "j7");
    backend.script("listDubbings", [job("j7", "processing")]);
    await controller.initialize();
    await elapse(10_000);
    expect(backend.callsTo("dubbingStatus")).toEqual([]);
  });
});

describe("the recent list keeping itself current", () => {
  // The jobs are loaded through a real refresh and not written into the view, because that is what
  // starts the timer for the next one. The log is emptied afterwards, so the counts in the tests
  // begin at zero.
  async function withListed(jobs: DubbingJob[]): Promise<TestEnvironment> {
    const environment = await startedController();
    environment.backend.script("listDubbings", jobs);
    await environment.controller.refreshDubbings();
    environment.backend.calls.length = 0;
    return environment;
  }

  it("refreshes every 15 s while a listed job is live, and stops once none is", async () => {
    const environment = await withListed([job("a", "processing"), job("b", "failed")]);
    const { controller, backend } = environment;
    backend.script("listDubbings", [job("a", "processing")], [job("a", "ready")]);
    await elapse(14_999);
    expect(backend.callsTo("listDubbings")).toHaveLength(0);
    await elapse(1);
    expect(backend.callsTo("listDubbings")).toHaveLength(1);
    await elapse(15_000);
    // The row turned ready by itself; a ready job is live too, so the refresh goes on.
    expect(view(controller).recentDubbings.map((entry) => entry.status)).toEqual(["ready"]);
    expect(view(controller)).toMatchObject({ busy: false, notice: null, error: null });
    // An expired job is no longer live, so this third refresh is the last. The 60 seconds after it
    // would leave room for four more, yet the count stays at 3 and no timer remains.
    backend.script("listDubbings", [job("a", "expired")]);
    await elapse(15_000);
    await elapse(60_000);
    expect(backend.callsTo("listDubbings")).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps when each listed job was created, and the source name of a job this device created", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    backend.script("createDubbing", job("j1", "ready"));
    // The create reply is already ready, so the translation runs through to the download without a
    // poll and can be awaited without moving the clock.
    await controller.translate();
    expect(view(controller).dubbingSourceNames).toEqual(new Map([["j1", "voz.ogg"]]));
    backend.dubbingCreatedAt.set("j1", Date.UTC(2026, 0, 2));
    backend.dubbingSourceSeconds.set("other", 42.4);
    backend.script("listDubbings", [job("j1", "ready"), job("other", "failed")]);
    await controller.refreshDubbings();
    // A fact that the server did not tell leaves no entry: "j1" has a creation time but no length,
    // and "other" has a length but no creation time. The length is kept as 42.4 and not rounded.
    expect(view(controller)).toMatchObject({
      dubbingCreatedAt: new Map([["j1", Date.UTC(2026, 0, 2)]]),
      dubbingSourceSeconds: new Map([["other", 42.4]]),
    });
    // These maps are tied to the jobs of the signed-in user, so signing out has to empty them
    // along with the session.
    await controller.logout();
    expect(view(controller)).toMatchObject({ dubbingCreatedAt: new Map(), dubbingSourceNames: new Map(), dubbingSourceSeconds: new Map() });
  });

  it("does not refresh a list with no live job", async () => {
    const { backend } = await withListed([job("b", "failed"), job("c", "cancelled")]);
    await elapse(60_000);
    expect(backend.callsTo("listDubbings")).toHaveLength(0);
  });

  it("waits while the page is hidden and refreshes as soon as it is visible again", async () => {
    const { backend, visibility } = await withListed([job("a", "processing")]);
    visibility.hide();
    // Three refreshes would have been due in these 45 seconds. They are not made up for later,
    // since showing the page again sends a single request.
    await elapse(45_000);
    expect(backend.callsTo("listDubbings")).toHaveLength(0);
    visibility.show();
    await settle();
    expect(backend.callsTo("listDubbings")).toHaveLength(1);
  });

  it("keeps the messages and leaves a failure to the next time", async () => {
    const environment = await withListed([job("a", "processing")]);
    const { controller, backend } = environment;
    // A notice from an earlier action is in place. The refresh that runs by itself must not
    // replace it, unlike a refresh that was asked for, which reports its failure in the notice.
    given(controller, { notice: "Aviso anterior." });
    backend.script("listDubbings", new AppFailure("Sem conexão."), [job("a", "ready")]);
    await elapse(15_000);
    expect(view(controller)).toMatchObject({ notice: "Aviso anterior.", error: null });
    // The failure did not end the cycle. The next refresh comes after the usual 15 seconds and
    // takes the second scripted answer.
    await elapse(15_000);
    expect(view(controller).recentDubbings.map((entry) => entry.status)).toEqual(["ready"]);
  });

  it("leaves the list alone while a dubbing runs", async () => {
    const environment = await dubbingEnvironment();
    const { controller, backend } = environment;
    const running = controller.translate();
    // This is exactly when the list refresh would be due. The running job is live, but its own
    // polling keeps it up to date, so the list is not requested.
    await elapse(15_000);
    expect(backend.callsTo("listDubbings")).toHaveLength(0);
    // The job is still being followed, so the disposal ends its wait. Otherwise the await below
    // would hang, as nothing moves the clock any further.
    controller.dispose();
    await running;
  });
});
