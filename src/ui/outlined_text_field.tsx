// A labelled text field with its message under it, built from the toolkit's input parts; its
// all-in-one text field also bundles the full drop-down menu machinery, which the login page
// (the first screen for a signed-out user) does not need.
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { useForkRef } from "@mui/material/utils";
import { memo, useId, useLayoutEffect, useRef, type InputHTMLAttributes, type ReactNode, type Ref } from "react";

/** Renders again only when one of its props changed: typing into one field leaves the others be. */
export const OutlinedTextField = memo(function OutlinedTextField({
  label,
  value,
  onChange,
  message,
  disabled,
  type,
  inputRef,
  inputProps,
  endAdornment,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The validation message; when set, the field shows as invalid. */
  readonly message: string | null;
  readonly disabled: boolean;
  readonly type: "text" | "password";
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly inputProps?: InputHTMLAttributes<HTMLInputElement>;
  readonly endAdornment?: ReactNode;
}) {
  const id = useId();
  const messageId = useId();
  const invalid = message !== null;
  const ownInput = useRef<HTMLInputElement | null>(null);
  const forkedInputRef = useForkRef(inputRef, ownInput);

  // A field taken over from the prerendered page may already hold what the person typed, and
  // the focus: both are adopted, so the next render neither clears the text nor drops the
  // focused look. A field rendered by the app itself matches its state and nothing happens.
  useLayoutEffect(() => {
    const input = ownInput.current;
    if (input === null) return;
    if (input.value !== value) onChange(input.value);
    if (document.activeElement === input) input.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    // Only the page as found when the field first appears counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <FormControl fullWidth variant="outlined" disabled={disabled} error={invalid}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        inputRef={forkedInputRef}
        inputProps={{ ...inputProps, "aria-describedby": invalid ? messageId : undefined }}
        endAdornment={endAdornment}
      />
      {invalid && <FormHelperText id={messageId}>{message}</FormHelperText>}
    </FormControl>
  );
});
