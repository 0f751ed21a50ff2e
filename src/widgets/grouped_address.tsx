import { Box } from '@mui/material';
import { addressGroups } from '../services/address_poisoning';
import { accent, css, muted } from '../theme/tembrin_theme';

/**
 * An address in groups of four, its start and end in the accent colour and the middle muted, so
 * that a lookalike's differing middle is read and not skipped. The text itself is the address
 * unchanged (the gaps are margins), so selecting and copying it gives the address.
 */
export function GroupedAddress({ address }: { address: string }) {
  return (
    <Box component="span" data-testid="grouped-address" sx={{ display: 'inline' }}>
      {addressGroups(address).map((group, index) => (
        <Box
          component="span"
          key={index}
          data-end={group.end ? 'true' : undefined}
          sx={{ mr: '0.45em', display: 'inline-block', color: css(group.end ? accent : muted), fontWeight: group.end ? 800 : 400 }}
        >
          {group.text}
        </Box>
      ))}
    </Box>
  );
}
