import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { preloadablePage } from "./preloadable_page.tsx";

function Greeting({ name }: { readonly name: string }) {
  return <p>Olá, {name}</p>;
}

function greetingPage() {
  let loads = 0;
  const page = preloadablePage(
    async () => {
      loads += 1;
      return { Greeting };
    },
    (module) => module.Greeting,
    <p>Carregando…</p>,
  );
  return { page, loads: () => loads };
}

describe("preloadablePage", () => {
  it("renders at once, in the first render, once its code was brought in", async () => {
    const { page, loads } = greetingPage();
    await page.preload();
    render(<page.Page name="Ana" />);
    expect(screen.getByText("Olá, Ana")).toBeInTheDocument();
    expect(screen.queryByText("Carregando…")).toBeNull();
    await page.preload();
    expect(loads()).toBe(1);
  });

  it("waits behind its fallback when mounted before its code is there", async () => {
    const { page, loads } = greetingPage();
    render(<page.Page name="Ana" />);
    expect(screen.getByText("Carregando…")).toBeInTheDocument();
    expect(await screen.findByText("Olá, Ana")).toBeInTheDocument();
    expect(loads()).toBe(1);
  });

  it("draws its fallback from its props when given a function", async () => {
    const page = preloadablePage(
      async () => ({ Greeting }),
      (module) => module.Greeting,
      ({ name }: { readonly name: string }) => <p>Carregando {name}…</p>,
    );
    render(<page.Page name="Ana" />);
    expect(screen.getByText("Carregando Ana…")).toBeInTheDocument();
    expect(await screen.findByText("Olá, Ana")).toBeInTheDocument();
  });

  it("tries again after a failed load", async () => {
    let attempts = 0;
    const page = preloadablePage(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("offline");
        return { Greeting };
      },
      (module) => module.Greeting,
      null,
    );
    await expect(page.preload()).rejects.toThrow("offline");
    await page.preload();
    render(<page.Page name="Bia" />);
    expect(screen.getByText("Olá, Bia")).toBeInTheDocument();
  });
});
