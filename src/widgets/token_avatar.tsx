import { Box } from '@mui/material';
import { useState } from 'react';
import { accent, css, tokenDisc } from '../theme/tembrin_theme';

/** The letter on a token's disc: the ticker's first character, "?" for an empty ticker. */
function tokenInitial(ticker: string): string {
  return [...ticker][0] ?? '?';
}

/**
 * A token or collection image in a circle, cropped to fill. Without an image, or when it fails
 * to load, a disc with the ticker's initial.
 */
export function TokenAvatar({ ticker, imageUrl, size = 36 }: { ticker: string; imageUrl: string | undefined; size?: number }) {
  // The failed URL, not a flag: a new image URL gets its own attempt.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const showImage = imageUrl !== undefined && imageUrl !== failedUrl;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: css(tokenDisc),
        color: css(accent),
        fontWeight: 800,
        fontSize: size * 0.42,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {showImage ? (
        <img
          src={imageUrl}
          referrerPolicy="no-referrer"
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          data-token-image={ticker}
          onError={() => setFailedUrl(imageUrl)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <span data-token-initial={ticker}>{tokenInitial(ticker)}</span>
      )}
    </Box>
  );
}
