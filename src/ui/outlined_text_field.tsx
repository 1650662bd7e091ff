// A labelled text field with its message under it, drawn as the toolkit's outlined field is
// (same measures, colours and motion, from the theme) but from plain elements under one styled
// root. It is the sign-in page's field, the first screen a signed-out person uses: on a slow
// phone the toolkit's field re-rendered six styled parts on every focus change and keystroke
// (about 30 ms each time at a quarter of a desktop's speed), and hydrating them took longer still.
// Focus and "holds text" are pure CSS (`:focus`, `:placeholder-shown`, `:autofill`), so the
// floating label and the notch in the outline are right before the app has taken the page over,
// and a focus change re-renders nothing.
import { styled } from "@mui/material/styles";
import { useForkRef } from "@mui/material/utils";
import { memo, useId, useLayoutEffect, useRef, type InputHTMLAttributes, type ReactNode, type Ref } from "react";

const easeOut = "cubic-bezier(0.0, 0, 0.2, 1)";

const FieldRoot = styled("div")(({ theme }) => {
  const { palette, typography } = theme;
  // The app's own looks for outlined fields, as its theme gives them to the toolkit's.
  const fieldOverrides = theme.components?.MuiOutlinedInput?.styleOverrides?.root as
    | {
        readonly backgroundColor?: string;
        readonly borderRadius?: number;
        readonly "& .MuiOutlinedInput-notchedOutline"?: { readonly borderColor?: string };
      }
    | undefined;
  const outline = fieldOverrides?.["& .MuiOutlinedInput-notchedOutline"]?.borderColor;
  const raised = "&:has(input:focus, input:not(:placeholder-shown), input:autofill)";
  return {
    display: "inline-flex",
    flexDirection: "column",
    position: "relative",
    minWidth: 0,
    width: "100%",
    verticalAlign: "top",
    "& > label": {
      ...typography.body1,
      lineHeight: "1.4375em",
      color: palette.text.secondary,
      padding: 0,
      display: "block",
      position: "absolute",
      left: 0,
      top: 0,
      zIndex: 1,
      transformOrigin: "top left",
      transform: "translate(14px, 16px) scale(1)",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
      maxWidth: "calc(100% - 24px)",
      pointerEvents: "none",
      transition: `color 200ms ${easeOut} 0ms, transform 200ms ${easeOut} 0ms, max-width 200ms ${easeOut} 0ms`,
    },
    [`${raised} > label`]: {
      transform: "translate(14px, -9px) scale(0.75)",
      maxWidth: "calc(133% - 32px)",
      userSelect: "none",
      pointerEvents: "auto",
    },
    "& .field-box": {
      ...typography.body1,
      lineHeight: "1.4375em",
      color: palette.text.primary,
      boxSizing: "border-box",
      position: "relative",
      cursor: "text",
      display: "inline-flex",
      alignItems: "center",
      width: "100%",
      borderRadius: fieldOverrides?.borderRadius ?? theme.shape.borderRadius,
      backgroundColor: fieldOverrides?.backgroundColor,
    },
    "& .field-box:has(.field-end)": { paddingRight: 14 },
    "& input": {
      font: "inherit",
      letterSpacing: "inherit",
      color: "currentColor",
      padding: "16.5px 14px",
      border: 0,
      boxSizing: "content-box",
      background: "none",
      height: "1.4375em",
      margin: 0,
      WebkitTapHighlightColor: "transparent",
      display: "block",
      minWidth: 0,
      width: "100%",
      "&:focus": { outline: 0 },
      "&:autofill": { borderRadius: "inherit" },
      "&:disabled": { opacity: 1, WebkitTextFillColor: palette.text.disabled },
    },
    "& .field-box:has(.field-end) input": { paddingRight: 0 },
    "& fieldset": {
      textAlign: "left",
      position: "absolute",
      inset: "-5px 0 0 0",
      margin: 0,
      padding: "0 8px",
      pointerEvents: "none",
      borderRadius: "inherit",
      borderStyle: "solid",
      borderWidth: 1,
      overflow: "hidden",
      minWidth: "0%",
      borderColor: outline ?? palette.divider,
    },
    "& legend": {
      float: "unset",
      width: "auto",
      overflow: "hidden",
      display: "block",
      padding: 0,
      height: 11,
      fontSize: "0.75em",
      visibility: "hidden",
      maxWidth: 0.01,
      transition: `max-width 50ms ${easeOut} 0ms`,
      whiteSpace: "nowrap",
      "& > span": { paddingLeft: 5, paddingRight: 5, display: "inline-block", opacity: 0, visibility: "visible" },
    },
    [`${raised} legend`]: { maxWidth: "100%", transition: `max-width 100ms ${easeOut} 50ms` },
    "@media (hover: hover)": { "& .field-box:hover fieldset": { borderColor: palette.text.primary } },
    "&:has(input:focus) > label": { color: palette.primary.main },
    "&:has(input:focus) fieldset, & .field-box:hover:has(input:focus) fieldset": {
      borderColor: palette.primary.main,
      borderWidth: 1.5,
    },
    "& .field-end": {
      display: "flex",
      maxHeight: "2em",
      alignItems: "center",
      whiteSpace: "nowrap",
      color: palette.action.active,
      marginLeft: 8,
    },
    "& .field-message": {
      ...typography.caption,
      color: palette.text.secondary,
      textAlign: "left",
      margin: "3px 14px 0",
    },
    // Doubled, so that an error or a disabled field outweighs focus and hover, as on the toolkit's.
    "&&[data-invalid] > label, &&[data-invalid] .field-message": { color: palette.error.main },
    "&&[data-invalid] fieldset, &&[data-invalid] .field-box:hover fieldset": { borderColor: palette.error.main },
    "&&[data-disabled] > label": { color: palette.text.disabled },
    "&&[data-disabled] .field-box": { color: palette.text.disabled, cursor: "default" },
    "&&[data-disabled] fieldset, &&[data-disabled] .field-box:hover fieldset": { borderColor: palette.action.disabled },
  };
});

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
  /** Drawn at the field's end, inside its outline (a button, say). */
  readonly endAdornment?: ReactNode;
}) {
  const id = useId();
  const messageId = useId();
  const invalid = message !== null;
  const ownInput = useRef<HTMLInputElement | null>(null);
  const forkedInputRef = useForkRef(inputRef, ownInput);

  // A field taken over from the prerendered page may already hold what the person typed: it is
  // adopted, so the next render does not clear the text. A field rendered by the app itself
  // matches its state and nothing happens.
  useLayoutEffect(() => {
    const input = ownInput.current;
    if (input !== null && input.value !== value) onChange(input.value);
    // Only the page as found when the field first appears counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <FieldRoot data-invalid={invalid ? "" : undefined} data-disabled={disabled ? "" : undefined}>
      <label htmlFor={id}>{label}</label>
      <div className="field-box">
        <input
          {...inputProps}
          id={id}
          type={type}
          value={value}
          disabled={disabled}
          // Shown never (it is blank); it tells the styles whether the field holds text.
          placeholder=" "
          aria-invalid={invalid}
          aria-describedby={invalid ? messageId : undefined}
          onChange={(event) => onChange(event.target.value)}
          ref={forkedInputRef}
        />
        {endAdornment !== undefined && <span className="field-end">{endAdornment}</span>}
        <fieldset aria-hidden>
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {invalid && (
        <p id={messageId} className="field-message">
          {message}
        </p>
      )}
    </FieldRoot>
  );
});
