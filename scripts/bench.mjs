// Runs every benchmark in bench/ one after another; each prints its own figures and targets.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const benches = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
let failures = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", `bench/${name}`], { stdio: "inherit" });
  if (run.status !== 0) failures += 1;
}
process.exit(failures ? 1 : 0);
