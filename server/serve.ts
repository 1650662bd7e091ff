// `npm run serve`: the production start of the compiled backend (build/server/serve.js).
import { exitOnStartFailure, startFromEnvironment } from "./main.ts";

startFromEnvironment({ production: true }).catch(exitOnStartFailure);
