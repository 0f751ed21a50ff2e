import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { Box } from '@mui/material';
import { css, muted } from '../../theme/tembrin_theme';

/** Where an NFT has no image, or its image failed to load. */
export function _NoImage() {
  return (
    <Box data-testid="nft-no-image" sx={{ width: '100%', height: '100%', bgcolor: css(0xff0b151a), display: 'grid', placeItems: 'center' }}>
      <ImageNotSupportedOutlinedIcon aria-label="No image" sx={{ fontSize: 38, color: css(muted) }} />
    </Box>
  );
}
