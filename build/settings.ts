/**
 * Build settings shared by the app's and the core's Vite configurations.
 *
 * ORLENDA_DEPLOYMENT picks the deployment values: "mainnet" or "devnet". A build defaults to the
 * mainnet, so a plain build never ships the devnet's origin-derived services or its authorization
 * stand-in; the dev server defaults to the devnet. Anything else is refused rather than read as
 * one of the two.
 */
import { readFileSync } from 'node:fs';

export type DeploymentName = 'devnet' | 'mainnet';

export function deploymentName(command: 'build' | 'serve'): DeploymentName {
  const value = process.env.ORLENDA_DEPLOYMENT;
  if (value === undefined || value === '') return command === 'build' ? 'mainnet' : 'devnet';
  if (value === 'devnet' || value === 'mainnet') return value;
  throw new Error(`ORLENDA_DEPLOYMENT must be "devnet" or "mainnet", not ${JSON.stringify(value)}.`);
}

export const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** The ports the Vite dev servers use: the app's, and the core's one above it (as on the devnet). */
export const DEV_APP_PORT = 5173;
export const DEV_CORE_PORT = DEV_APP_PORT + 1;

/** An origin setting: exactly scheme, host and port, or the build stops. */
export function originSetting(name: string, fallback: string): string {
  const value = process.env[name]?.trim() || fallback;
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    throw new Error(`${name} must be an origin such as https://core.example.org, not ${JSON.stringify(value)}.`);
  }
  if (origin !== value.replace(/\/+$/, '')) throw new Error(`${name} must be an origin (scheme, host and port only), not ${JSON.stringify(value)}.`);
  return origin;
}
