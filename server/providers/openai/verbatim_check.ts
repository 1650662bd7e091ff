// Whether a voice said the text it was given. A conversational model may reword, greet or answer;
// a translator must not, so the transcript of what it spoke is compared with the text, word by
// word: case and punctuation do not count, accents do, and a number spoken as words matches the
// same number in digits. A few words may differ (the transcript itself is a recognition).

const segmenter = new Intl.Segmenter(undefined, { granularity: "word" });

/** The text's words, normalised; with `complete: false` a last word still being spoken is left out. */
export function wordsOf(text: string, complete = true): string[] {
  const normal = text
    .normalize("NFKC")
    .toLowerCase()
    // "3.500", "3,5" and "3 500" are one number, also when a delta cut it.
    .replace(/(\d)[.,\u00a0\u202f](?=\d)/g, "$1");
  const words: string[] = [];
  let lastIsOpen = false;
  for (const segment of segmenter.segment(normal)) {
    lastIsOpen = segment.isWordLike === true;
    if (!segment.isWordLike) continue;
    const word = segment.segment.replace(/[\p{P}\p{S}]/gu, "");
    if (word) words.push(word);
  }
  // Without a boundary after it, the last word may continue in the next delta.
  if (!complete && lastIsOpen) words.pop();
  return words;
}

/** The edits allowed between the text and what was spoken. */
export function allowedEdits(textWords: number): number {
  return Math.max(1, Math.floor(textWords * 0.03));
}

const numberWords: Readonly<Record<string, number>> = (() => {
  const table: Record<string, number> = {};
  const add = (values: number[], names: string) => names.split(" ").forEach((name, index) => (table[name] = values[index] ?? 0));
  const units = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19];
  const tens = [20, 30, 40, 50, 60, 70, 80, 90];
  add(
    units,
    "zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen",
  );
  add(tens, "twenty thirty forty fifty sixty seventy eighty ninety");
  add(units, "zero um dois três quatro cinco seis sete oito nove dez onze doze treze catorze quinze dezesseis dezessete dezoito dezenove");
  add(tens, "vinte trinta quarenta cinquenta sessenta setenta oitenta noventa");
  add(
    units,
    "cero uno dos tres cuatro cinco seis siete ocho nueve diez once doce trece catorce quince dieciséis diecisiete dieciocho diecinueve",
  );
  add(tens, "veinte treinta cuarenta cincuenta sesenta setenta ochenta noventa");
  add(units, "zéro un deux trois quatre cinq six sept huit neuf dix onze douze treize quatorze quinze seize");
  add(tens, "vingt trente quarante cinquante soixante");
  add(
    units,
    "null eins zwei drei vier fünf sechs sieben acht neun zehn elf zwölf dreizehn vierzehn fünfzehn sechzehn siebzehn achtzehn neunzehn",
  );
  add(tens, "zwanzig dreißig vierzig fünfzig sechzig siebzig achtzig neunzig");
  add(
    units,
    "zero uno due tre quattro cinque sei sette otto nove dieci undici dodici tredici quattordici quindici sedici diciassette diciotto diciannove",
  );
  add(tens, "venti trenta quaranta cinquanta sessanta settanta ottanta novanta");
  Object.assign(table, { uma: 1, duas: 2, quatorze: 14, una: 1, une: 1, ein: 1, eine: 1 });
  Object.assign(table, { hundred: 100, cem: 100, cento: 100, cien: 100, ciento: 100, cent: 100, hundert: 100 });
  Object.assign(table, { duzentos: 200, trezentos: 300, quinhentos: 500, doscientos: 200, quinientos: 500 });
  Object.assign(table, { thousand: 1000, mil: 1000, mille: 1000, tausend: 1000 });
  return table;
})();
const numberJoiners = new Set(["and", "e", "y", "und", "et"]);

/** The value of number words ("vinte e cinco", "one hundred twenty"), if they are only that. */
function numberOf(words: readonly string[]): number | undefined {
  if (words.length === 0 || numberJoiners.has(words[0] ?? "") || numberJoiners.has(words.at(-1) ?? "")) return undefined;
  let total = 0;
  let current = 0;
  for (const word of words) {
    if (numberJoiners.has(word)) continue;
    const value = numberWords[word];
    if (value === undefined) return undefined;
    if (value === 1000) {
      total += (current || 1) * 1000;
      current = 0;
    } else if (value === 100) {
      current = (current || 1) * 100;
    } else {
      current += value;
    }
  }
  return total + current;
}

const isDigits = (word: string | undefined): word is string => word !== undefined && /^\d+$/.test(word);
const longestSpokenNumber = 5;

/** Whether one word of each side says the same. */
function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  if (isDigits(a)) return numberOf([b]) === Number(a);
  if (isDigits(b)) return numberOf([a]) === Number(b);
  return false;
}

/**
 * Word edit distances between the spoken words and every start of the text: row i, entry j is
 * the distance between the first i spoken words and the first j words of the text. Digits on one
 * side and several number words on the other count as one word. Rows are kept, so a transcript
 * that grows by a word costs one row.
 */
class Distances {
  readonly #text: readonly string[];
  #spoken: string[] = [];
  readonly #rows: number[][];

  constructor(text: readonly string[]) {
    this.#text = text;
    this.#rows = [text.map((_, j) => j).concat(text.length)];
  }

  /** The last row for these spoken words (only what changed since the last call is computed). */
  update(spoken: readonly string[]): readonly number[] {
    let same = 0;
    while (same < spoken.length && same < this.#spoken.length && spoken[same] === this.#spoken[same]) same += 1;
    this.#rows.length = same + 1;
    this.#spoken = [...spoken];
    const text = this.#text;
    const rows = this.#rows;
    for (let i = same + 1; i <= spoken.length; i += 1) {
      const above = rows[i - 1] ?? [];
      const row = [i];
      const s = spoken[i - 1] ?? "";
      for (let j = 1; j <= text.length; j += 1) {
        const t = text[j - 1] ?? "";
        let best = Math.min(
          (above[j] ?? Infinity) + 1,
          (row[j - 1] ?? Infinity) + 1,
          (above[j - 1] ?? Infinity) + (sameWord(t, s) ? 0 : 1),
        );
        for (let m = 2; m <= longestSpokenNumber; m += 1) {
          if (isDigits(t) && i >= m && numberOf(spoken.slice(i - m, i)) === Number(t))
            best = Math.min(best, rows[i - m]?.[j - 1] ?? Infinity);
          if (isDigits(s) && j >= m && numberOf(text.slice(j - m, j)) === Number(s)) best = Math.min(best, above[j - m] ?? Infinity);
        }
        row.push(best);
      }
      rows.push(row);
    }
    return rows[spoken.length] ?? [];
  }
}

export interface VerbatimVerdict {
  readonly agrees: boolean;
  readonly textWords: number;
  readonly spokenWords: number;
  readonly distance: number;
  readonly allowed: number;
}

function verdictOf(expected: readonly string[], spoken: readonly string[], row: readonly number[], whole: boolean): VerbatimVerdict {
  // A transcript still arriving is compared with the text's best-fitting start; extra words past
  // the text's end count too, so an added remark is a difference as soon as it is heard.
  const distance = whole ? (row.at(-1) ?? spoken.length) : Math.min(...row);
  const allowed = allowedEdits(expected.length);
  return { agrees: distance <= allowed, textWords: expected.length, spokenWords: spoken.length, distance, allowed };
}

/** Compares the whole transcript with the whole text. */
export function verbatimVerdict(text: string, transcript: string): VerbatimVerdict {
  const expected = wordsOf(text);
  const spoken = wordsOf(transcript);
  return verdictOf(expected, spoken, new Distances(expected).update(spoken), true);
}

/** Compares a transcript still arriving with the start of the text. */
export function prefixVerdict(text: string, transcriptSoFar: string): VerbatimVerdict {
  const expected = wordsOf(text);
  const spoken = wordsOf(transcriptSoFar, false);
  return verdictOf(expected, spoken, new Distances(expected).update(spoken), false);
}

export type WatchState = "pending" | "agrees" | "diverged";

/** Words that must agree before any audio may go out (or all of a shorter text). */
export const wordsBeforeRelease = 4;

/** Follows a transcript delta by delta; once diverged it stays so. */
export class VerbatimWatch {
  readonly #expected: string[];
  readonly #distances: Distances;
  readonly #releaseWords: number;
  #soFar = "";
  #verdict: VerbatimVerdict | undefined;
  #finished = false;

  constructor(text: string) {
    this.#expected = wordsOf(text);
    this.#distances = new Distances(this.#expected);
    this.#releaseWords = Math.min(wordsBeforeRelease, this.#expected.length);
  }

  get transcript(): string {
    return this.#soFar;
  }

  get finished(): boolean {
    return this.#finished;
  }

  /** The last comparison made. */
  get verdict(): VerbatimVerdict | undefined {
    return this.#verdict;
  }

  add(delta: string): WatchState {
    if (this.#finished || this.#verdict?.agrees === false) return this.#state();
    this.#soFar += delta;
    this.#verdict = this.#compare(wordsOf(this.#soFar, false), false);
    return this.#state();
  }

  /** The whole transcript (as its done event gives it, or what the deltas made). */
  finish(transcript = this.#soFar): WatchState {
    if (this.#finished || this.#verdict?.agrees === false) return this.#state();
    this.#finished = true;
    this.#soFar = transcript;
    this.#verdict = this.#compare(wordsOf(transcript), true);
    return this.#state();
  }

  #compare(spoken: readonly string[], whole: boolean): VerbatimVerdict {
    return verdictOf(this.#expected, spoken, this.#distances.update(spoken), whole);
  }

  #state(): WatchState {
    const verdict = this.#verdict;
    if (!verdict) return "pending";
    if (!verdict.agrees) return "diverged";
    return this.#finished || verdict.spokenWords >= this.#releaseWords ? "agrees" : "pending";
  }
}
