// `npm run dev`: rebuilds the app on every change and restarts the development backend when its
// code changes; reload the page to see a change.
import { spawn } from "node:child_process";

const children = [
  spawn(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--watch", "--mode", "development"], { stdio: "inherit" }),
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/main.ts"], { stdio: "inherit" }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", (code) => code && stop());
