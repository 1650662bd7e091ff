// Words in the display name of an uploaded file that steer the simulated engines, so that tests
// (and people trying the app) reach every outcome with real requests. See the README.

export type OutcomeSwitch = "fail" | "stall" | "slow" | "verify" | "review";

export function hasSwitch(fileName: string, word: OutcomeSwitch): boolean {
  return fileName.toLowerCase().includes(word);
}
