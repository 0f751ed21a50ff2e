/**
 * KAS amounts as the core's confirmations show them, as the app's review does: exact, from bigint
 * sompi, English digit grouping and all eight decimals ("1,234.50000000").
 */
const SOMPI_PER_KAS = 100_000_000n;

export function formatKas(sompi: bigint): string {
  const negative = sompi < 0n;
  const magnitude = negative ? -sompi : sompi;
  const whole = (magnitude / SOMPI_PER_KAS).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = (magnitude % SOMPI_PER_KAS).toString().padStart(8, '0');
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}
