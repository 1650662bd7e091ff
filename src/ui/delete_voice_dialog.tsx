// The confirmation asked before the own voice is deleted. Loaded on first use: the main page
// shows it rarely, and the modal machinery is a sizeable part of the toolkit.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";

/** `onAnswer(true)` only for "Excluir voz"; "Cancelar", Escape and the backdrop answer no. */
export function DeleteVoiceDialog({ open, onAnswer }: { readonly open: boolean; readonly onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Excluir minha voz?</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {"A voz cadastrada será removida da sua conta e da ElevenLabs. Para usá-la novamente, será necessário gravar uma nova amostra."}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer(false)}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Excluir voz
        </Button>
      </DialogActions>
    </Dialog>
  );
}
