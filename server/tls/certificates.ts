// A local certificate authority and a "localhost" server certificate, made on first start and
// kept in the data folder. People trust the authority once; the server certificate is renewed
// from it whenever it is missing or close to its end, so the trust survives renewals.
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";

export interface TlsMaterial {
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
}

const dnsNames = ["localhost"];
const ipAddresses = ["127.0.0.1", "::1"];
const caLifetimeDays = 3650;
// Below the 398 days that browsers accept for server certificates.
const serverLifetimeDays = 397;
const renewWithinDays = 30;
const dayMs = 86_400_000;

const { pki, asn1 } = forge;

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  const key = pki.privateKeyFromPem(privateKey);
  return { privateKey: key, publicKey: pki.setRsaPublicKey(key.n, key.e) };
}

function serialNumber(): string {
  // Positive 128-bit serial: the top bit clear so DER does not read it as negative.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString("hex");
}

function ipBytes(address: string): string {
  if (address.includes(":")) {
    // Only the loopback "::1" is used here; expand it to 16 bytes.
    return "\0".repeat(15) + "\x01";
  }
  return address
    .split(".")
    .map((part) => String.fromCharCode(Number(part)))
    .join("");
}

/** Name constraints: even a stolen key of this authority cannot vouch for another site. */
function localhostOnlyConstraints(): forge.asn1.Asn1 {
  const subtree = (name: forge.asn1.Asn1): forge.asn1.Asn1 => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
  const dns = dnsNames.map((name) => subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, name)));
  const ips = ipAddresses.map((address) => {
    const bytes = ipBytes(address);
    const mask = "\xff".repeat(bytes.length);
    return subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, bytes + mask));
  });
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [...dns, ...ips])]);
}

function makeAuthority(): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const keys = newKeyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - dayMs);
  cert.validity.notAfter = new Date(now + caLifetimeDays * dayMs);
  const subject = [
    { name: "commonName", value: "Talvo Translator local development CA" },
    { name: "organizationName", value: "Talvo Translator (development)" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
    { id: "2.5.29.30", critical: true, value: localhostOnlyConstraints() },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function makeServerCertificate(
  authority: forge.pki.Certificate,
  authorityKey: forge.pki.rsa.PrivateKey,
): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const keys = newKeyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - dayMs);
  cert.validity.notAfter = new Date(now + serverLifetimeDays * dayMs);
  cert.setSubject([{ name: "commonName", value: "localhost" }]);
  cert.setIssuer(authority.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...ipAddresses.map((ip) => ({ type: 7, ip }))],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: authority.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(authorityKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function readText(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
}

/** Writes beside the file, then renames: a process stopped midway never leaves half a key. */
function writeWhole(path: string, text: string, mode = 0o644): void {
  const partial = `${path}.partial`;
  writeFileSync(partial, text, { mode });
  renameSync(partial, path);
}

function writePrivate(path: string, text: string): void {
  writeWhole(path, text, 0o600);
}

function serverKeyUsable(keyPem: string): boolean {
  try {
    pki.privateKeyFromPem(keyPem);
    return true;
  } catch {
    return false;
  }
}

function serverCertificateUsable(serverPem: string, authority: forge.pki.Certificate): boolean {
  try {
    const cert = pki.certificateFromPem(serverPem);
    if (cert.validity.notAfter.getTime() - Date.now() < renewWithinDays * dayMs) return false;
    return authority.verify(cert);
  } catch {
    return false;
  }
}

/** Loads the authority and server certificate from the folder, making whatever is missing. */
export function ensureCertificates(tlsDir: string): TlsMaterial {
  const caCertPath = join(tlsDir, "ca-cert.pem");
  const caKeyPath = join(tlsDir, "ca-key.pem");
  const serverCertPath = join(tlsDir, "server-cert.pem");
  const serverKeyPath = join(tlsDir, "server-key.pem");

  let caCertPem = readText(caCertPath);
  let caKeyPem = readText(caKeyPath);
  let authority: forge.pki.Certificate | undefined;
  let authorityKey: forge.pki.rsa.PrivateKey | undefined;
  try {
    if (caCertPem && caKeyPem) {
      authority = pki.certificateFromPem(caCertPem);
      authorityKey = pki.privateKeyFromPem(caKeyPem);
      if (authority.validity.notAfter.getTime() - Date.now() < renewWithinDays * dayMs) authority = undefined;
    }
  } catch {
    authority = undefined;
  }
  if (!authority || !authorityKey) {
    const made = makeAuthority();
    authority = made.cert;
    authorityKey = made.key;
    caCertPem = pki.certificateToPem(authority);
    caKeyPem = pki.privateKeyToPem(authorityKey);
    writePrivate(caKeyPath, caKeyPem);
    writeWhole(caCertPath, caCertPem);
  }

  let serverCertPem = readText(serverCertPath);
  let serverKeyPem = readText(serverKeyPath);
  if (!serverCertPem || !serverKeyPem || !serverKeyUsable(serverKeyPem) || !serverCertificateUsable(serverCertPem, authority)) {
    const made = makeServerCertificate(authority, authorityKey);
    serverCertPem = pki.certificateToPem(made.cert);
    serverKeyPem = pki.privateKeyToPem(made.key);
    writePrivate(serverKeyPath, serverKeyPem);
    writeWhole(serverCertPath, serverCertPem);
  }

  return { caCertPem: caCertPem ?? "", caCertPath, serverCertPem, serverKeyPem };
}

/** The operator's own certificate (its chain may follow it in the file) and key, for `https`. */
export interface OperatorTls {
  readonly certPem: string;
  readonly keyPem: string;
}

function readOperatorFile(setting: string, path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`${setting}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`, {
      cause: error,
    });
  }
}

/**
 * Reads TALVO_TLS_CERT_FILE and TALVO_TLS_KEY_FILE; refuses at start what the TLS server would
 * refuse at the first handshake (not PEM, a key of another certificate, an expired one).
 */
export function loadOperatorCertificate(certFile: string, keyFile: string): OperatorTls {
  const certPem = readOperatorFile("TALVO_TLS_CERT_FILE", certFile);
  const keyPem = readOperatorFile("TALVO_TLS_KEY_FILE", keyFile);
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch (error) {
    throw new Error(`TALVO_TLS_CERT_FILE: ${certFile} holds no PEM certificate`, { cause: error });
  }
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(keyPem);
  } catch (error) {
    throw new Error(`TALVO_TLS_KEY_FILE: ${keyFile} holds no PEM private key (or it needs a passphrase)`, { cause: error });
  }
  if (!cert.checkPrivateKey(key)) throw new Error(`TALVO_TLS_KEY_FILE: ${keyFile} is not the key of the certificate in ${certFile}`);
  if (Date.parse(cert.validTo) < Date.now())
    throw new Error(`TALVO_TLS_CERT_FILE: the certificate in ${certFile} expired on ${cert.validTo}`);
  return { certPem, keyPem };
}
