// A check box before a title and a smaller explanation. The title is the box's accessible name
// and the explanation its description, so a screen reader reads both, the title first, and only
// there: the visible texts are hidden from it, or it would read them a second time.
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useId } from "react";

export function ConsentCheckbox({
  title,
  explanation,
  checked,
  disabled,
  onChange,
}: {
  readonly title: string;
  readonly explanation: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  const titleId = useId();
  const explanationId = useId();
  return (
    <FormControlLabel
      disabled={disabled}
      // A disabled box keeps its long texts readable: people read them before they can tick it.
      sx={{
        marginInline: 0,
        alignItems: "flex-start",
        gap: 0.5,
        // A long word ("temporariamente") breaks rather than running past a narrow card's edge.
        "& .MuiFormControlLabel-label": { minWidth: 0, overflowWrap: "break-word" },
        "& .MuiFormControlLabel-label.Mui-disabled": { color: "text.primary" },
      }}
      control={
        <Checkbox
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          sx={{ marginTop: -1, marginLeft: -1.5 }}
          slotProps={{ input: { "aria-labelledby": titleId, "aria-describedby": explanationId } }}
        />
      }
      label={
        <Box aria-hidden="true">
          <Typography id={titleId}>{title}</Typography>
          <Typography id={explanationId} variant="body2" color="text.secondary">
            {explanation}
          </Typography>
        </Box>
      }
    />
  );
}
