import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../test_support/fake_services.ts";
import { AppFailure } from "../models/app_failures.ts";
import { invalidEmailText, invalidPasswordText, validateEmail, validatePassword } from "../models/sign_in_fields.ts";
import { changeState, renderScreen, startedController } from "./ui_test_support.tsx";
import { given } from "../test_support/fake_services.ts";

const goodPassword = "correct horse battery";

async function renderLogin() {
  const fakes = startedController({ signedIn: false });
  renderScreen(fakes.controller);
  await screen.findByRole("heading", { name: "Entre na sua conta" });
  return fakes;
}

const emailField = () => screen.getByRole("textbox", { name: "E-mail" });
const passwordField = () => screen.getByLabelText("Senha");

describe("login field rules", () => {
  it.each([
    ["ana@example.com", null],
    ["  ana@example.com \t", null],
    ["ana@example", invalidEmailText],
    ["ana maria@example.com", invalidEmailText],
    ["ana@exa@mple.com", invalidEmailText],
    ["@example.com", invalidEmailText],
    ["", invalidEmailText],
  ])("e-mail %j gives %j", (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });

  it.each([
    [11, invalidPasswordText],
    [12, null],
    [128, null],
    [129, invalidPasswordText],
  ])("a password of %i characters gives %j", (length, message) => {
    expect(validatePassword("a".repeat(length))).toBe(message);
  });

  it("counts spaces as characters and does not trim", () => {
    expect(validatePassword(" ".repeat(12))).toBeNull();
    expect(validatePassword(` ${"a".repeat(10)} `)).toBeNull();
    expect(validatePassword(`${"a".repeat(127)} `)).toBeNull();
  });
});

describe("LoginScreen", () => {
  it("shows its items in order, with autofill hints and the administrator note", async () => {
    await renderLogin();
    expect(screen.getByText("Talvo")).toBeInTheDocument();
    expect(screen.getByText("Traduza suas mensagens de voz com o Talvo.")).toBeInTheDocument();
    expect(emailField()).toHaveAttribute("autocomplete", "username");
    expect(emailField()).toHaveAttribute("inputmode", "email");
    expect(passwordField()).toHaveAttribute("autocomplete", "current-password");
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(screen.getByRole("button", { name: "Entrar" })).toBeEnabled();
    expect(
      screen.getByText("Ainda não tem acesso ou esqueceu a senha? Solicite a criação da conta ou a redefinição ao administrador do Talvo."),
    ).toBeInTheDocument();
  });

  it("prefills the e-mail of the last account", async () => {
    await renderLogin();
    expect(emailField()).toHaveValue("ana@example.com");
  });

  it("checks only on submit, keeps the messages until the next check, and never calls login then", async () => {
    const user = userEvent.setup();
    const { controller } = await renderLogin();
    const login = vi.spyOn(controller, "login");
    await user.clear(emailField());
    await user.type(emailField(), "ana@exemplo");
    await user.type(passwordField(), "short");
    expect(screen.queryByText(invalidEmailText)).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Entrar" }));
    expect(screen.getByText(invalidEmailText)).toBeInTheDocument();
    expect(screen.getByText(invalidPasswordText)).toBeInTheDocument();
    expect(emailField()).toHaveAccessibleDescription(invalidEmailText);
    expect(emailField()).toBeInvalid();

    await user.type(emailField(), ".com");
    expect(screen.getByText(invalidEmailText)).toBeInTheDocument();
    await user.type(passwordField(), "{Enter}");
    expect(screen.getByText(invalidPasswordText)).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
  });

  it("hands the e-mail over untrimmed, with the password, and empties the password after a failure", async () => {
    const user = userEvent.setup();
    const { controller, backend } = await renderLogin();
    const login = vi.spyOn(controller, "login");
    backend.script("login", new AppFailure("E-mail ou senha incorretos."));
    await user.clear(emailField());
    await user.type(emailField(), "  Ana@Example.com ");
    await user.type(passwordField(), `${goodPassword}{Enter}`);

    expect(login).toHaveBeenCalledWith("  Ana@Example.com ", goodPassword);
    expect(await screen.findByRole("alert")).toHaveTextContent("E-mail ou senha incorretos.");
    expect(emailField()).toHaveValue("  Ana@Example.com ");
    expect(passwordField()).toHaveValue("");
    expect(screen.getByRole("heading", { name: "Entre na sua conta" })).toBeInTheDocument();
  });

  it("moves from the e-mail to the password with the keyboard's action key", async () => {
    const user = userEvent.setup();
    const { controller } = await renderLogin();
    const login = vi.spyOn(controller, "login");
    await user.click(emailField());
    await user.keyboard("{Enter}");
    expect(passwordField()).toHaveFocus();
    expect(login).not.toHaveBeenCalled();
  });

  it("while busy disables both fields and the button, reads Entrando…, and ignores the done key", async () => {
    const user = userEvent.setup();
    const { controller, backend } = await renderLogin();
    const answer = deferred<string>();
    backend.script("login", () => answer.promise);
    await user.type(passwordField(), goodPassword);
    await user.click(screen.getByRole("button", { name: "Entrar" }));

    const button = await screen.findByRole("button", { name: "Entrando…" });
    expect(button).toBeDisabled();
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    expect(screen.getByRole("progressbar", { name: "Entrando…" })).toBeInTheDocument();
    const login = vi.spyOn(controller, "login");
    await user.type(passwordField(), "{Enter}");
    expect(login).not.toHaveBeenCalled();

    answer.resolve("tv_new-session");
    expect(await screen.findByRole("heading", { name: "Entenda. Traduza. Compartilhe." })).toBeInTheDocument();
  });

  it("flips the password between hidden and shown, the button naming what it will do", async () => {
    const user = userEvent.setup();
    await renderLogin();
    await user.click(screen.getByRole("button", { name: "Mostrar senha" }));
    expect(passwordField()).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Ocultar senha" }));
    expect(passwordField()).toHaveAttribute("type", "password");
  });

  it("says when a shared audio waits for the sign-in", async () => {
    const { controller, externalAudio } = await renderLogin();
    await controller.initialize();
    const waiting = "Um áudio compartilhado espera por você: entre para traduzi-lo.";
    expect(screen.queryByText(waiting)).not.toBeInTheDocument();
    await externalAudio.share("PTT-20250101-WA0001.opus");
    expect(await screen.findByRole("status")).toHaveTextContent(waiting);
  });

  it("shows the controller's error and never its notice", async () => {
    const { controller } = await renderLogin();
    changeState(controller, (c) => {
      given(c, { notice: "Você saiu da sua conta." });
      given(c, { error: "Sua sessão expirou ou o acesso foi bloqueado. Entre novamente." });
    });
    expect(screen.getByRole("alert")).toHaveTextContent("Sua sessão expirou ou o acesso foi bloqueado. Entre novamente.");
    expect(screen.queryByText("Você saiu da sua conta.")).not.toBeInTheDocument();
  });

  it("keeps typed texts across notifications and starts afresh after the main page", async () => {
    const user = userEvent.setup();
    const { controller } = await renderLogin();
    await user.clear(emailField());
    await user.type(emailField(), "bia@example.com");
    await user.type(passwordField(), "typed-password");
    changeState(controller, (c) => {
      given(c, { error: "Falhou." });
    });
    expect(emailField()).toHaveValue("bia@example.com");
    expect(passwordField()).toHaveValue("typed-password");

    changeState(controller, (c) => {
      given(c, { sessionToken: "tv_session" });
    });
    await screen.findByRole("heading", { name: "Entenda. Traduza. Compartilhe." });
    changeState(controller, (c) => {
      given(c, { sessionToken: "" });
    });
    await waitFor(() => expect(emailField()).toHaveValue("ana@example.com"));
    expect(passwordField()).toHaveValue("");
  });
});
