// The container's own health check: GET /healthz on this instance, exit 0 on 200. It asks the
// instance itself over loopback or its private address, so the certificate (the local
// authority's, or the operator's for the public name) is not what it checks.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

const plain = (process.env.TALVO_TLS ?? "").trim().toLowerCase() === "off";
const send = plain ? httpRequest : httpsRequest;
const request = send(
  {
    host: process.env.TALVO_HOST || "localhost",
    port: Number(process.env.PORT || "8443"),
    path: "/healthz",
    timeout: 4000,
    ...(plain ? {} : { rejectUnauthorized: false }),
  },
  (response) => {
    response.resume();
    process.exit(response.statusCode === 200 ? 0 : 1);
  },
);
request.on("timeout", () => request.destroy(new Error("no answer in time")));
request.on("error", (error) => {
  console.error(`health check: ${error.message}`);
  process.exit(1);
});
request.end();
