// Recent dubbing jobs on the server, with resume or download for the live ones.
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useId } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { isEditable } from "../controllers/core/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { LanguageOption } from "../models/language_option.ts";
import { isLiveDubbingStatus, type DubbingJob } from "../models/pipeline_models.ts";
import { formatClock } from "./media_clock.ts";
import { relativeTimeText } from "./relative_time.ts";
import { useNow } from "./use_now.ts";
import { SectionCard } from "./section_card.tsx";

/** The row title: the job's language from the catalogue, pt-BR when it names none. */
export function dubbingTitle(job: DubbingJob): string {
  return LanguageOption.byCode(job.targetLanguage).label;
}

/** The job's state in words. */
const statusWords: Readonly<Record<string, string>> = {
  creating: "Em andamento",
  processing: "Em andamento",
  ready: "Pronta",
  cancelled: "Cancelada",
  failed: "Falhou",
  expired: "Expirada",
};

/**
 * What the server knows of the job, the same on every device: the source's length, when it was
 * made and its state, "0:42 · há 5 minutos · Pronta".
 */
function factsText(job: DubbingJob, sourceSeconds: number | undefined, createdAt: number | undefined, now: number): string {
  return [
    sourceSeconds === undefined ? null : formatClock(sourceSeconds),
    createdAt === undefined ? null : relativeTimeText(createdAt, now),
    statusWords[job.status] ?? null,
  ]
    .filter((part) => part !== null)
    .join(" · ");
}

function DubbingRow({
  job,
  createdAt,
  sourceSeconds,
  sourceName,
  now,
  enabled,
  onResume,
}: {
  readonly job: DubbingJob;
  readonly createdAt: number | undefined;
  readonly sourceSeconds: number | undefined;
  /** Known only on the device that created the job. */
  readonly sourceName: string | undefined;
  readonly now: number;
  readonly enabled: boolean;
  readonly onResume: (job: DubbingJob) => void;
}) {
  const titleId = useId();
  const title = dubbingTitle(job);
  const facts = factsText(job, sourceSeconds, createdAt, now);
  const action = job.status === "ready" ? "Baixar" : "Retomar";
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", paddingBlock: 0.5 }}>
      <Box sx={{ flex: "1 1 8em", minWidth: 0 }}>
        <Typography id={titleId}>{title}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          {job.message === "" ? "Dublagem" : job.message}
        </Typography>
        {facts !== "" && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {facts}
          </Typography>
        )}
        {sourceName !== undefined && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {sourceName}
          </Typography>
        )}
      </Box>
      {isLiveDubbingStatus(job.status) && (
        // Every row's button reads the same; its name says which job it acts on, beginning with
        // the text it shows.
        <Button
          variant="text"
          sx={{ flexShrink: 0 }}
          aria-label={[`${action} a dublagem em ${title}`, facts, sourceName ?? ""].filter((part) => part !== "").join(", ")}
          disabled={!enabled}
          onClick={() => onResume(job)}
        >
          {action}
        </Button>
      )}
    </Box>
  );
}

const selectRecentDubbingsSection = (state: AppState) => ({
  editable: isEditable(state),
  recentDubbings: state.recentDubbings,
  dubbingCreatedAt: state.dubbingCreatedAt,
  dubbingSourceSeconds: state.dubbingSourceSeconds,
  dubbingSourceNames: state.dubbingSourceNames,
  processingConsent: state.processingConsent,
});

function RecentDubbingsSectionContent({ controller }: { readonly controller: TranslationController }) {
  const view = useControllerState(controller, selectRecentDubbingsSection);
  const editable = view.editable;
  const jobs = view.recentDubbings;
  const now = useNow();
  return (
    <SectionCard title="Dublagens recentes">
      <Typography>
        {
          "Você pode sair do app e retomar um pedido em andamento sem enviá-lo novamente. Os resultados ficam disponíveis por tempo limitado."
        }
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
              createdAt={view.dubbingCreatedAt.get(job.id)}
              sourceSeconds={view.dubbingSourceSeconds.get(job.id)}
              sourceName={view.dubbingSourceNames.get(job.id)}
              now={now}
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
