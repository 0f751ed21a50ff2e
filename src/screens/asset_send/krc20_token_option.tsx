import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import type { WalletAsset } from '../../models/wallet_snapshot';
import { accent, css, muted, tokenDisc } from '../../theme/tembrin_theme';
import { FitText } from '../../widgets/fit_text';

/** The letter tile of a token: its ticker's first character, "?" for an empty ticker. */
const initial = (ticker: string): string => [...ticker][0] ?? '?';

/**
 * One token in the token dropdowns: a small rounded tile with its image (or its letter when it
 * has none or the image fails), then its ticker and, under it, its balance label.
 */
export function Krc20TokenOption({ asset, balanceLabel }: { asset: WalletAsset; balanceLabel: string }) {
  // The failed URL, not a flag: a new image URL gets its own attempt.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const showImage = asset.imageUrl !== undefined && asset.imageUrl !== failedUrl;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0, width: '100%' }} data-token-option={asset.ticker}>
      <Box
        aria-hidden
        sx={{ width: 30, height: 30, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', display: 'grid', placeItems: 'center', bgcolor: css(tokenDisc), color: css(accent), fontWeight: 800, fontSize: 14 }}
      >
        {showImage ? (
          <img src={asset.imageUrl} alt="" draggable={false} onError={() => setFailedUrl(asset.imageUrl)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          initial(asset.ticker)
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, lineHeight: 1.25, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{asset.ticker}</Typography>
        <FitText text={balanceLabel} sx={{ fontSize: 12, fontWeight: 700, color: css(muted), lineHeight: 1.25 }} />
      </Box>
    </Box>
  );
}
