// A labelled drop-down built on the native select: the phone's own picker, its label as the
// accessible name, and a disabled option that is shown but cannot be chosen.
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import NativeSelect from "@mui/material/NativeSelect";
import OutlinedInput from "@mui/material/OutlinedInput";
import { useId } from "react";

export interface SelectEntry {
  readonly value: string;
  readonly text: string;
  readonly disabled?: boolean;
}

export function SelectField({
  label,
  value,
  entries,
  disabled,
  onChange,
}: {
  readonly label: string;
  readonly value: string;
  readonly entries: readonly SelectEntry[];
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <FormControl
      fullWidth
      variant="outlined"
      disabled={disabled}
      // The toolkit keeps 32 px for the arrow, which is sized by the text: at a large text size the
      // value would run under it. Room for the arrow at any size, and a value too long for one line
      // wraps onto the next instead of being cut.
      sx={{
        containerType: "inline-size",
        "& .MuiNativeSelect-select.MuiInputBase-input.MuiOutlinedInput-input": {
          paddingRight: "calc(1.5rem + 16px)",
          whiteSpace: "normal",
          overflowWrap: "anywhere",
          height: "auto",
        },
        // A field this narrow for its text size (large text, zoom) has no room for the label in
        // the outline's gap: the label stands above the field, whole, and the gap closes.
        "@container (max-width: 12.5em)": {
          "& .MuiInputLabel-root": {
            position: "static",
            transform: "none",
            maxWidth: "none",
            whiteSpace: "normal",
            fontSize: "0.75rem",
            marginBottom: 0.5,
          },
          "& .MuiOutlinedInput-notchedOutline legend": { maxWidth: "0.01px" },
        },
      }}
    >
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <NativeSelect
        value={value}
        onChange={(event) => onChange(event.target.value)}
        input={<OutlinedInput label={label} notched />}
        inputProps={{ id }}
      >
        {entries.map((entry) => (
          <option key={entry.value} value={entry.value} disabled={entry.disabled}>
            {entry.text}
          </option>
        ))}
      </NativeSelect>
    </FormControl>
  );
}
