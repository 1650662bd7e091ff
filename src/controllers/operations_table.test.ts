// The operations as cases of (starting state, operation, server replies) → (state, requests).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFailure, SessionExpired } from "../models/app_failures.ts";
import { DubbingJob } from "../models/pipeline_models.ts";
import { given, type BackendMethod, type Scripted } from "../test_support/fake_services.ts";
import type { AppState } from "./core/app_state.ts";
import { settle, startedController, view, type StateView, type TestEnvironment } from "./core/controller_test_setup.ts";
import {
  dubbingListFailureText,
  dubbingReadyText,
  sessionExpiredText,
  signedOutText,
  speechReadyPlainText,
  translatingText,
  voiceDeletedText,
} from "./core/controller_texts.ts";
import type { TranslationController } from "./translation_controller.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const audio = "/tmp/shared-voz.ogg";
const readyJob = new DubbingJob({ id: "j1", status: "ready", targetLanguage: "pt-BR", translatedText: "Olá" });

interface OperationCase {
  readonly name: string;
  readonly state: { readonly [K in keyof AppState]?: unknown };
  readonly operation: (controller: TranslationController) => Promise<void>;
  readonly replies?: readonly (readonly [BackendMethod, Scripted<never>])[];
  readonly expected: Partial<StateView>;
  readonly requests: readonly string[];
}

const cases: OperationCase[] = [
  {
    name: "setTarget keeps the transcript and drops the translation",
    state: { transcript: "Oi", translation: "Hi", targetLanguage: "en" },
    operation: (controller) => controller.setTarget("es"),
    expected: { targetLanguage: "es", transcript: "Oi", translation: null },
    requests: [],
  },
  {
    name: "setVoiceSource away from the original voice drops transcript and translation",
    state: { transcript: "Oi", translation: "Hi", voiceSource: "original" },
    operation: (controller) => controller.setVoiceSource("openai"),
    expected: { voiceSource: "openai", transcript: null, translation: null },
    requests: [],
  },
  {
    name: "setVoiceSource to an own voice that is not ready changes nothing",
    state: { voiceSource: "openai", voiceStatus: "creating", notice: "antes" },
    operation: (controller) => controller.setVoiceSource("cloned"),
    expected: { voiceSource: "openai", notice: null },
    requests: [],
  },
  {
    name: "translate with the stock voice and a held transcript translates and speaks",
    state: { selectedAudio: audio, voiceSource: "openai", transcript: "Oi", delivery: null },
    operation: (controller) => controller.translate(),
    expected: { translation: "Hello, how are you?", notice: speechReadyPlainText, busy: false, error: null },
    requests: ["translate", "speech"],
  },
  {
    name: "translate with everything held only shows the translating notice",
    state: { selectedAudio: audio, voiceSource: "openai", transcript: "Oi", translation: "Hi", outputAudio: "/tmp/held.mp3" },
    operation: (controller) => controller.translate(),
    expected: { notice: translatingText, outputAudio: "/tmp/held.mp3" },
    requests: [],
  },
  {
    name: "translate with the original voice and a ready job held downloads it again",
    state: { selectedAudio: audio, voiceSource: "original", dubbingConsent: true, dubbingsByLanguage: new Map([["pt-BR", readyJob]]) },
    operation: (controller) => controller.translate(),
    replies: [["dubbingStatus", readyJob as never]],
    expected: { translation: "Olá", notice: dubbingReadyText, dubbingActive: false },
    requests: ["dubbingStatus", "dubbingAudio"],
  },
  {
    name: "translate without processing consent does nothing",
    state: { selectedAudio: audio, voiceSource: "openai", processingConsent: false, notice: "antes" },
    operation: (controller) => controller.translate(),
    expected: { notice: "antes", busy: false },
    requests: [],
  },
  {
    name: "a translation refused for the session signs out",
    state: { selectedAudio: audio, voiceSource: "openai", transcript: "Oi" },
    operation: (controller) => controller.translate(),
    replies: [["translate", new SessionExpired() as never]],
    expected: { configured: false, error: sessionExpiredText, selectedAudio: null, transcript: null },
    requests: ["translate"],
  },
  {
    name: "deleteVoice goes back to the stock voice",
    state: { voiceStatus: "ready", voiceSource: "cloned" },
    operation: (controller) => controller.deleteVoice(),
    expected: { voiceStatus: "none", voiceSource: "openai", notice: voiceDeletedText },
    requests: ["deleteVoice"],
  },
  {
    name: "createVoice without consent does nothing",
    state: { voiceStatus: "none", voiceSample: "/tmp/amostra.wav", voiceConsent: false },
    operation: (controller) => controller.createVoice(),
    expected: { voiceStatus: "none", voiceSample: "/tmp/amostra.wav", notice: null },
    requests: [],
  },
  {
    name: "refreshDubbings that fails keeps the list and shows the list notice",
    state: { recentDubbings: [readyJob] },
    operation: (controller) => controller.refreshDubbings(),
    replies: [["listDubbings", new AppFailure("Erro.") as never]],
    expected: { recentDubbings: [readyJob], notice: dubbingListFailureText, error: null },
    requests: ["listDubbings"],
  },
  {
    name: "logout signs out and keeps the e-mail",
    state: { email: "ana@example.com", transcript: "Oi" },
    operation: (controller) => controller.logout(),
    expected: { configured: false, email: "ana@example.com", transcript: null, notice: signedOutText },
    requests: ["logout"],
  },
];

describe("operations", () => {
  it.each(cases)("$name", async ({ state, operation, replies = [], expected, requests }) => {
    const environment: TestEnvironment = await startedController();
    const { controller, backend } = environment;
    given(controller, state);
    for (const [method, reply] of replies) backend.script(method, reply);
    const running = operation(controller);
    await vi.advanceTimersByTimeAsync(4_000);
    await running;
    await settle();
    expect(view(controller)).toMatchObject(expected);
    expect(backend.requests.map((call) => call.method)).toEqual(requests);
  });
});
