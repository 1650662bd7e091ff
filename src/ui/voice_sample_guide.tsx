// Shown while a voice sample is recorded: a text to read aloud, with varied sentences (questions,
// numbers, a list) so the sample carries the voice's range, enough for about two minutes, and
// the progress to the shortest sample the voice service accepts. Props only.
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";

export interface VoiceSampleGuideProps {
  /**
   * Seconds recorded so far. Fractions and negative values are accepted, because the guide rounds
   * down and stops at zero before using them.
   */
  readonly elapsedSeconds: number;
  /**
   * Must be above zero, since the bar divides by it: 0 / 0 would give it NaN. A whole number keeps
   * the countdown text whole too.
   */
  readonly minimumSeconds?: number;
}

/**
 * Each entry becomes a paragraph of its own, in this order, and its text is also its React key, so
 * no two entries may be equal.
 */
export const voiceSampleText: readonly string[] = [
  "Bom dia! Hoje eu vou contar um pouco sobre a minha rotina e sobre as coisas de que mais gosto.",
  "Eu acordo cedo, por volta das seis e meia, e a primeira coisa que faço é abrir a janela para ver como está o tempo. Quando faz sol, tomo o café na varanda; quando chove, fico na cozinha ouvindo rádio.",
  "Você já reparou como o cheiro de café fresco muda o humor de uma casa inteira? Para mim, é o melhor jeito de começar o dia.",
  "Depois do café, confiro a agenda. Às vezes são só duas ou três tarefas; outras vezes, a lista não acaba mais: pagar uma conta, responder mensagens, passar no mercado e ligar para a minha mãe.",
  "No mercado, eu sempre esqueço alguma coisa. Semana passada voltei para casa com pão, queijo, tomate e quatro pacotes de biscoito, mas sem o leite, que era o motivo da ida!",
  "À tarde, gosto de caminhar pelo bairro. Passo pela praça, cumprimento o senhor da banca de jornal e, se der tempo, paro para tomar um suco de laranja ou uma água de coco bem gelada.",
  "Nos fins de semana, a família se reúne para o almoço. Meu irmão traz a sobremesa, minha tia conta as mesmas histórias de sempre, e todo mundo ri como se fosse a primeira vez.",
  "Quando a noite chega, desligo a televisão mais cedo, leio algumas páginas de um livro e penso no que quero fazer amanhã. Devagar, sem pressa, o dia termina em paz.",
  "Sinceramente, não sei se existe coisa melhor do que uma conversa boa em volta da mesa. E você, o que mais gosta de fazer quando tem um tempo livre?",
];

/**
 * Keeps no timer or state: the countdown moves only when the parent passes a new `elapsedSeconds`.
 * With 12.7 of 30 seconds, `elapsed` is 12, the text says 18 s are left and the bar stands at 40.
 */
export function VoiceSampleGuide({ elapsedSeconds, minimumSeconds = 30 }: VoiceSampleGuideProps) {
  // Rounded down so that the minimum is never announced early: 29.9 counts as 29 and still leaves
  // 1 s. It also keeps the status text, which screen readers announce, from changing with every
  // fraction.
  const elapsed = Math.max(0, Math.floor(elapsedSeconds));
  // Stays at zero once the minimum is passed (45 of 30 gives 0, not -15); zero is what switches
  // the bar's colour and the message.
  const remaining = Math.max(0, minimumSeconds - elapsed);
  // The bar's value is capped because a determinate bar runs from 0 to 100, while recording may go
  // on: 45 of 30 seconds would give 150.
  return (
    <Box sx={{ display: "grid", gap: 1 }}>
      <Typography variant="subtitle2" component="p">
        Leia em voz alta, no seu ritmo:
      </Typography>
      <Box sx={{ display: "grid", gap: 1, maxHeight: "14rem", overflowY: "auto", paddingInlineEnd: 1 }}>
        {voiceSampleText.map((sentence) => (
          <Typography key={sentence}>{sentence}</Typography>
        ))}
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label="Tempo mínimo da amostra"
        value={Math.min(100, (elapsed / minimumSeconds) * 100)}
        color={remaining > 0 ? "primary" : "success"}
      />
      <Typography variant="body2" role="status">
        {remaining > 0 ? `faltam ${remaining} s` : "Tempo mínimo atingido. Continue lendo ou conclua a amostra."}
      </Typography>
    </Box>
  );
}
