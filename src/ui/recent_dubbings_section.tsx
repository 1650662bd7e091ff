// Recent dubbing jobs on the server, with resume or download for the live ones.
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useId } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/app_state.ts";
import { isEditable } from "../controllers/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { LanguageOption } from "../models/language_option.ts";
import { isLiveDubbingStatus, type DubbingJob } from "../models/pipeline_models.ts";
import { SectionCard } from "./section_card.tsx";

/** The row title: the job's language from the catalogue, pt-BR when it names none. */
export function dubbingTitle(job: DubbingJob): string {
  return LanguageOption.byCode(job.targetLanguage).label;
}

function DubbingRow({
  job,
  enabled,
  onResume,
}: {
  readonly job: DubbingJob;
  readonly enabled: boolean;
  readonly onResume: (job: DubbingJob) => void;
}) {
  const titleId = useId();
  return (
    <Box
      component="li"
      sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", paddingBlock: 0.5 }}
    >
      <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
        <Typography id={titleId}>{dubbingTitle(job)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          {job.message === "" ? "Dublagem" : job.message}
        </Typography>
      </Box>
      {isLiveDubbingStatus(job.status) && (
        // Every row's button reads the same; the row title tells them apart for screen readers.
        <Button variant="text" sx={{ flexShrink: 0 }} aria-describedby={titleId} disabled={!enabled} onClick={() => onResume(job)}>
          {job.status === "ready" ? "Baixar" : "Retomar"}
        </Button>
      )}
    </Box>
  );
}

const selectRecentDubbingsSection = (state: AppState) => ({
  editable: isEditable(state),
  recentDubbings: state.recentDubbings,
  processingConsent: state.processingConsent,
});

function RecentDubbingsSectionContent({ controller }: { readonly controller: TranslationController }) {
  const view = useControllerState(controller, selectRecentDubbingsSection);
  const editable = view.editable;
  const jobs = view.recentDubbings;
  return (
    <SectionCard title="Dublagens recentes">
      <Typography>
        {"Você pode sair do app e retomar um pedido em andamento sem enviá-lo novamente. Os resultados ficam disponíveis por tempo limitado."}
      </Typography>
      <Button
        variant="text"
        startIcon={<Refresh />}
        disabled={!editable}
        onClick={() => void controller.refreshDubbings()}
        sx={{ justifySelf: "start" }}
      >
        Atualizar
      </Button>
      {jobs.length > 0 && (
        <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
          {jobs.map((job) => (
            <DubbingRow
              key={job.id}
              job={job}
              enabled={editable && view.processingConsent}
              onResume={(chosen) => void controller.resumeDubbing(chosen)}
            />
          ))}
        </Box>
      )}
      {jobs.length > 0 && !view.processingConsent && (
        <Typography variant="body2" color="text.secondary">
          Autorize o processamento acima para retomar ou baixar.
        </Typography>
      )}
    </SectionCard>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const RecentDubbingsSection = memo(RecentDubbingsSectionContent);
