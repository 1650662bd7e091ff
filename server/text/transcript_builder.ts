import { portuguesePhrases } from "./portuguese_phrases.ts";
import { seededRandom } from "./deterministic_random.ts";

export function countWords(text: string): number {
  return text.split(/\s+/).filter((word) => /[\p{L}\p{N}]/u.test(word)).length;
}

/**
 * A Portuguese transcript of about `wordBudget` words, chosen by the seed: the same audio always
 * gives the same text, and a longer audio a longer one. No sentence repeats until all were used.
 */
export function buildTranscript(seed: number, wordBudget: number): string {
  const random = seededRandom(seed);
  const sentences: string[] = [];
  let words = 0;
  let pool: string[] = [];
  while (sentences.length === 0 || words < wordBudget) {
    if (pool.length === 0) pool = [...portuguesePhrases];
    const [sentence] = pool.splice(Math.floor(random() * pool.length), 1);
    if (!sentence) break;
    sentences.push(sentence);
    words += countWords(sentence);
  }
  return sentences.join(" ");
}
