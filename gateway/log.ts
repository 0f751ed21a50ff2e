/**
 * Structured logs, one JSON object a line. Addresses and KNS names are personal: unless the
 * deployment asks for them, they are replaced before a line is written.
 */
export type LogFields = Record<string, string | number | boolean | undefined>;
export type Logger = (fields: LogFields) => void;

const ADDRESS = /kaspa(?::|%3a)[a-z0-9]+/gi;
/** A name in any script, percent-encoded or not (its ASCII form is letters, digits and hyphens too). */
const KNS_NAME = /[\p{L}\p{N}\p{M}\p{So}%-]+(?:\.|%2e)kas\b/giu;

function redact(text: string): string {
  return text.replace(ADDRESS, 'kaspa:…').replace(KNS_NAME, '….kas');
}

export function jsonLogger(write: (line: string) => void, options: { logAddresses: boolean }): Logger {
  return (fields) => {
    const line: LogFields = { time: new Date().toISOString(), ...fields };
    if (!options.logAddresses) {
      for (const [key, value] of Object.entries(line)) if (typeof value === 'string') line[key] = redact(value);
    }
    write(JSON.stringify(line));
  };
}
