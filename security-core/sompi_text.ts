/**
 * KAS amounts as the core writes them, exact from bigint sompi with English digit grouping: all
 * eight decimals as the confirmations and the app's review show them ("1,234.50000000"), or
 * without trailing zeros as the core's messages write them ("1,234.5").
 */
import { SOMPI_PER_KAS } from './protocol';

export function formatKas(sompi: bigint, options: { trimZeros?: boolean } = {}): string {
  const negative = sompi < 0n;
  const magnitude = negative ? -sompi : sompi;
  const whole = (magnitude / SOMPI_PER_KAS).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const digits = (magnitude % SOMPI_PER_KAS).toString().padStart(8, '0');
  const fraction = options.trimZeros ? digits.replace(/0+$/, '') : digits;
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
