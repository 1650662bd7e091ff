// Each section reads its own part of the state: a change elsewhere does not draw it again.
import { screen } from "@testing-library/react";
import type { ComponentProps, FunctionComponent } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { DubbingJob } from "../models/pipeline_models.ts";
import { given } from "../test_support/fake_services.ts";
import { changeState, renderMainPage, startedController } from "./ui_test_support.tsx";

type Props = ComponentProps<typeof import("./recent_dubbings_section.tsx").RecentDubbingsSection>;

const renders = vi.hoisted(() => ({ recentDubbings: 0 }));

vi.mock("./recent_dubbings_section.tsx", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./recent_dubbings_section.tsx")>();
  // The section as it is exported (a memo), with its own component swapped for one that counts
  // and then draws it (the hooks then belong to the counting one).
  const section = actual.RecentDubbingsSection as unknown as { readonly type: FunctionComponent<Props> };
  const inner = section.type;
  const Counted: FunctionComponent<Props> = (props) => {
    renders.recentDubbings += 1;
    return inner(props);
  };
  return { ...actual, RecentDubbingsSection: { ...section, type: Counted } };
});

describe("re-rendering by slice", () => {
  // The main page is a lazily loaded chunk; loading it here keeps its first import out of the
  // time the page is given to appear.
  beforeAll(async () => {
    await import("./main_page.tsx");
  });

  it("the recent dubbings are not drawn again when the recording clock ticks, only when the list changes", async () => {
    const fakes = startedController({ state: { recording: true, recordingSeconds: 3 } });
    await renderMainPage(fakes.controller);
    await screen.findByRole("button", { name: "Concluir (3s)" });
    const before = renders.recentDubbings;
    expect(before).toBeGreaterThan(0);

    for (const seconds of [4, 5, 6]) changeState(fakes.controller, (c) => given(c, { recordingSeconds: seconds }));
    expect(screen.getByRole("button", { name: "Concluir (6s)" })).toBeInTheDocument();
    expect(renders.recentDubbings).toBe(before);

    changeState(fakes.controller, (c) =>
      given(c, { recentDubbings: [new DubbingJob({ id: "j1", status: "processing", targetLanguage: "en" })] }),
    );
    expect(renders.recentDubbings).toBe(before + 1);
    expect(screen.getByRole("button", { name: /^Retomar/ })).toBeInTheDocument();
  });
});
