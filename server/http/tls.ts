import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsFiles {
  key: string;
  cert: string;
}

const validityDays = 397;

/** A certificate for this machine's loopback names, for a server nobody gave a real one. */
export async function selfSignedCertificate(now = new Date()): Promise<TlsFiles> {
  const notAfter = new Date(now.getTime() + validityDays * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }, { type: 7, ip: "127.0.0.1" }, { type: 7, ip: "::1" }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * The certificate kept in the data folder, made on first start. Keeping it means a browser that
 * accepted it once keeps trusting the server across restarts; an expired one is replaced.
 */
export async function dataDirCertificate(dataDir: string): Promise<TlsFiles> {
  const folder = join(dataDir, "tls");
  const keyFile = join(folder, "key.pem");
  const certFile = join(folder, "cert.pem");
  if (existsSync(keyFile) && existsSync(certFile)) {
    const files = { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
    if (new Date(new X509Certificate(files.cert).validTo).getTime() > Date.now()) return files;
  }
  const files = await selfSignedCertificate();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, files.key, { mode: 0o600 });
  writeFileSync(certFile, files.cert, { mode: 0o644 });
  return files;
}

/** Forward-secret AEAD suites only: no CBC, no SHA-1 MAC, no static RSA key exchange. */
const tls12Suites = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
];
/** TLS 1.3 has only AEAD suites; named so that the list above does not switch them off. */
const tls13Suites = ["TLS_AES_128_GCM_SHA256", "TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256"];

export interface ServerTlsOptions extends TlsFiles {
  minVersion: "TLSv1.2";
  ciphers: string;
  honorCipherOrder: boolean;
}

/** The HTTPS server's settings: TLS 1.2 (its AEAD suites) or 1.3, the server's preference first. */
export function serverTlsOptions(files: TlsFiles): ServerTlsOptions {
  return { ...files, minVersion: "TLSv1.2", ciphers: [...tls13Suites, ...tls12Suites].join(":"), honorCipherOrder: true };
}
