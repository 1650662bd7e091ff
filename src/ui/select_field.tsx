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
      // value would run under it. Room for the arrow at any size, and the value cut with an ellipsis.
      sx={{ "& .MuiNativeSelect-select.MuiInputBase-input.MuiOutlinedInput-input": { paddingRight: "calc(1.5rem + 16px)" } }}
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
