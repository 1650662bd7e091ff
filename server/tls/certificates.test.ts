/*
 * Checks that a damaged server key in the certificate folder is repaired on the next call. It
 * makes a full set in a temporary folder, cuts the key file, calls ensureCertificates again and
 * compares both results. The authority must stay the same, since people have already trusted it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { afterEach, describe, expect, it } from "vitest";
import { ensureCertificates } from "./certificates.ts";

describe("ensureCertificates", () => {
  let folder = "";
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("replaces a server key cut short (a start stopped while writing it) and leaves no partial file", () => {
    folder = mkdtempSync(join(tmpdir(), "talvo-tls-"));
    const first = ensureCertificates(folder);
    const keyPath = join(folder, "server-key.pem");
    writeFileSync(keyPath, readFileSync(keyPath, "utf8").slice(0, 300));

    const second = ensureCertificates(folder);
    const key = forge.pki.privateKeyFromPem(second.serverKeyPem);
    const cert = forge.pki.certificateFromPem(second.serverCertPem);
    // Rebuilds the public key from the new private key, which proves that the certificate and key
    // are a pair.
    expect(forge.pki.publicKeyToPem(cert.publicKey)).toBe(forge.pki.publicKeyToPem(forge.pki.setRsaPublicKey(key.n, key.e)));
    expect(second.caCertPem).toBe(first.caCertPem);
    expect(readdirSync(folder).filter((name) => name.endsWith(".partial"))).toEqual([]);
  });
});
