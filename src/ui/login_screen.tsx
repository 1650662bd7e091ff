// The sign-in page: e-mail and password checked locally, then handed to the controller's login.
// It never navigates; the translation screen swaps it for the main page once a session exists.
import TranslateIcon from "@mui/icons-material/Translate";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { validateEmail, validatePassword } from "../models/sign_in_fields.ts";
import { useControllerState } from "./use_controller_state.ts";
import { OutlinedTextField } from "./outlined_text_field.tsx";
import { PageScaffold } from "./page_scaffold.tsx";
import { ErrorText } from "./status_messages.tsx";
import { TooltipIconButton } from "./tooltip_icon_button.tsx";
import { useLoginEmail } from "./use_login_email.ts";

interface FieldMessages {
  readonly email: string | null;
  readonly password: string | null;
}

const noMessages: FieldMessages = { email: null, password: null };

const selectLoginScreen = (state: AppState) => ({
  busy: state.busy,
  email: state.email,
  error: state.error,
  initialized: state.initialized,
  // Signed out, only a share can have selected an audio: it waits for the sign-in.
  sharedAudioWaiting: state.selectedAudio !== null,
});

export function LoginScreen({ controller }: { readonly controller: TranslationController }) {
  const view = useControllerState(controller, selectLoginScreen);
  const busy = view.busy;
  // The e-mail is taken from the state once, when the page first appears (or when start-up has
  // read it): after a logout it shows the last signed-in account, and later notifications keep
  // what the user typed.
  const [email, setEmail] = useLoginEmail(view.email, view.initialized);
  const [password, setPassword] = useState("");
  const [obscurePassword, setObscurePassword] = useState(true);
  const [messages, setMessages] = useState<FieldMessages>(noMessages);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function submit(): Promise<void> {
    if (view.busy) return;
    const checked: FieldMessages = { email: validateEmail(email), password: validatePassword(password) };
    setMessages(checked);
    if (checked.email !== null || checked.password !== null) return;
    // The request goes out first (it leaves within this call); then the on-screen keyboard
    // closes, in the same frame, its fields' blur work no longer ahead of the request.
    const signingIn = controller.login(email, password);
    emailInput.current?.blur();
    passwordInput.current?.blur();
    await signingIn;
    if (mounted.current) setPassword("");
  }

  function onSubmit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    void submit();
  }

  // The e-mail keyboard's action key moves on to the password instead of submitting.
  const onEmailKeyDown = useCallback((event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    passwordInput.current?.focus();
  }, []);

  // Each keystroke re-renders only the field typed into: on a slow phone every styled part
  // that renders again costs time between the key and the next frame.
  const emailInputProps = useMemo(
    () => ({
      name: "email",
      autoComplete: "username",
      inputMode: "email" as const,
      enterKeyHint: "next" as const,
      autoCapitalize: "none",
      onKeyDown: onEmailKeyDown,
    }),
    [onEmailKeyDown],
  );
  const passwordVisibility = useMemo(
    () => (
      <TooltipIconButton
        label={obscurePassword ? "Mostrar senha" : "Ocultar senha"}
        edge="end"
        onClick={() => setObscurePassword((hidden) => !hidden)}
      >
        {obscurePassword ? <Visibility /> : <VisibilityOff />}
      </TooltipIconButton>
    ),
    [obscurePassword],
  );

  return (
    <PageScaffold title="Talvo" maxContentWidth={420}>
      <Box component="form" noValidate autoComplete="on" onSubmit={onSubmit} sx={formLayout}>
        <SignInHeading />
        {view.sharedAudioWaiting && <SharedAudioWaiting />}
        <OutlinedTextField
          label="E-mail"
          // A text input with the e-mail keyboard: type "email" would trim the value itself.
          type="text"
          value={email}
          onChange={setEmail}
          disabled={busy}
          message={messages.email}
          inputRef={emailInput}
          inputProps={emailInputProps}
        />
        <OutlinedTextField
          label="Senha"
          type={obscurePassword ? "password" : "text"}
          value={password}
          onChange={setPassword}
          disabled={busy}
          message={messages.password}
          inputRef={passwordInput}
          inputProps={passwordInputProps}
          endAdornment={passwordVisibility}
        />
        <SubmitButton busy={busy} />
        <ErrorText text={view.error} />
        <SignInHelp />
      </Box>
    </PageScaffold>
  );
}

const formLayout = { display: "grid", gap: 2 } as const;

const passwordInputProps = {
  name: "password",
  autoComplete: "current-password",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
  enterKeyHint: "done" as const,
};

const SignInHeading = memo(function SignInHeading() {
  return (
    <>
      <TranslateIcon aria-hidden sx={{ fontSize: 48, color: "primary.main" }} />
      <Typography variant="h4" component="h1">
        Entre na sua conta
      </Typography>
      <Typography>Traduza suas mensagens de voz com o Talvo.</Typography>
    </>
  );
});

// The pressed look drawn by CSS instead of the toolkit's ripple (the theme's focus ring stays):
// on a slow phone the ripple's first mount held the tap's task, and the request, about 70 ms.
const submitButtonLooks = { "&:active": { bgcolor: "primary.dark" } } as const;

const SubmitButton = memo(function SubmitButton({ busy }: { readonly busy: boolean }) {
  const labelId = useId();
  return (
    <>
      <Button type="submit" variant="contained" fullWidth disabled={busy} disableRipple sx={submitButtonLooks}>
        <span id={labelId}>{busy ? "Entrando…" : "Entrar"}</span>
      </Button>
      {busy && <LinearProgress aria-labelledby={labelId} />}
    </>
  );
});

const SharedAudioWaiting = memo(function SharedAudioWaiting() {
  return (
    <Typography role="status" color="primary">
      Um áudio compartilhado espera por você: entre para traduzi-lo.
    </Typography>
  );
});

const SignInHelp = memo(function SignInHelp() {
  return (
    <Typography variant="body2" color="text.secondary">
      {"Ainda não tem acesso ou esqueceu a senha? Solicite a criação da conta ou a redefinição ao administrador do Talvo."}
    </Typography>
  );
});
