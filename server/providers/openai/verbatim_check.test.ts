import { describe, expect, it } from "vitest";
import { prefixVerdict, verbatimVerdict, VerbatimWatch, wordsOf } from "./verbatim_check.ts";

const long =
  "Amanhã eu chego por volta das oito da manhã e depois a gente conversa com calma sobre a viagem, a reserva do hotel e o carro. "
    .repeat(2)
    .trim();

describe("whether the voice said the text", () => {
  it.each([
    ["the same words", "Oi, tudo bem?", "Oi, tudo bem?", true],
    ["other case and punctuation", "Oi, tudo bem? Até amanhã!", "oi tudo bem até amanhã", true],
    ["a compatibility form (NFKC: a ligature, a full-width digit)", "A ﬁla tem ２ lugares.", "A fila tem 2 lugares.", true],
    ["a lost accent, which is another word", "Você está aí?", "Voce esta ai", false],
    ["digits spoken as words", "Chego às 8 horas.", "Chego às oito horas.", true],
    ["a number of several words", "São 25 reais.", "São vinte e cinco reais.", true],
    ["a number with separators", "The bill is 3,500 dollars.", "The bill is three thousand five hundred dollars.", true],
    ["words written as digits", "I have twenty one cats.", "I have 21 cats.", true],
    ["a wrong number", "Chego às 8 horas.", "Chego às nove horas.", true /* one word in four: within one edit */],
    ["a greeting before the text", "Oi, tudo bem?", "Claro! Aqui está: Oi, tudo bem?", false],
    ["a remark after the text", "Oi, tudo bem?", "Oi, tudo bem? Espero ter ajudado!", false],
    ["an answer instead of the text", "Como você está?", "Estou bem, obrigado.", false],
    ["one word off in a long text", long, long.replace("hotel", "hostel"), true],
    ["a sentence left out of a long text", long, long.replace("sobre a viagem, a reserva do hotel e o carro.", ""), false],
    ["Chinese, segmented by the dictionary", "你好，明天见。", "你好 明天见", true],
    ["a translation instead of the text", "Hallo, wie geht's?", "Hello, how are you?", false],
  ])("%s", (_case, text, transcript, agrees) => {
    expect(verbatimVerdict(text, transcript).agrees).toBe(agrees);
  });

  it("allows one edit in every 33 words, at least one", () => {
    const words = Array.from({ length: 100 }, (_, i) => `palavra${i}`);
    const text = words.join(" ");
    const changed = (count: number) => words.map((word, i) => (i % 10 === 0 && i / 10 < count ? "outra" : word)).join(" ");
    expect([1, 3, 4].map((count) => verbatimVerdict(text, changed(count)))).toMatchObject([
      { agrees: true, distance: 1, allowed: 3 },
      { agrees: true, distance: 3, allowed: 3 },
      { agrees: false, distance: 4, allowed: 3 },
    ]);
  });

  it("leaves out a last word still being spoken", () => {
    expect(wordsOf("Amanhã eu che", false)).toEqual(["amanhã", "eu"]);
    expect(wordsOf("Amanhã eu chego ", false)).toEqual(["amanhã", "eu", "chego"]);
    expect(wordsOf("Amanhã eu chego", true)).toEqual(["amanhã", "eu", "chego"]);
  });

  it.each([
    ["a start that agrees", "Amanhã eu chego por volta", true],
    ["a start cut in a word", "Amanhã eu chego por vol", true],
    ["a greeting first", "Claro! Aqui está: Amanhã", false],
    ["the whole text and a remark", `${long} Espero ter ajudado, até logo!`, false],
  ])("compares a transcript still arriving with the start of the text: %s", (_case, soFar, agrees) => {
    expect(prefixVerdict(long, soFar).agrees).toBe(agrees);
  });

  it("agrees as a stream only after the first words, and stays diverged once it diverged", () => {
    const text = "Amanhã eu chego por volta das oito.";
    const watch = new VerbatimWatch(text);
    const states = ["Ama", "nhã ", "eu ", "chego ", "por ", "volta "].map((delta) => watch.add(delta));
    expect(states).toEqual(["pending", "pending", "pending", "pending", "agrees", "agrees"]);

    const wrong = new VerbatimWatch(text);
    expect(["Claro, ", "aqui ", "vai: ", "Amanhã ", "eu "].map((delta) => wrong.add(delta))).toEqual([
      "pending",
      "diverged",
      "diverged",
      "diverged",
      "diverged",
    ]);
    expect(wrong.finish(text)).toBe("diverged");

    // A text shorter than the words asked for agrees once it was all said.
    const short = new VerbatimWatch("Oi!");
    expect([short.add("Oi"), short.finish("Oi!")]).toEqual(["pending", "agrees"]);
  });
});
