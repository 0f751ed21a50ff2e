// Stand-ins for screens this build does not have yet. They say so plainly and offer nothing that
// would pretend to work; the home shell swaps each for the real screen once it exists.
import ConstructionOutlinedIcon from '@mui/icons-material/ConstructionOutlined';
import { Box, Typography, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { SAFE_AREA } from '../platform/system_ui';
import { css, muted, outline, surface } from '../theme/tembrin_theme';
import { PageScaffold } from '../ui/page_scaffold';
import type { PageRequest } from '../ui/ui_context';

const NOT_YET = 'Coming soon. This part of Orlenda is not available in this version yet.';

/** The notice itself: an icon disc, a title and what is not available yet. */
function ComingSoon({
  title,
  text = NOT_YET,
  icon: Icon = ConstructionOutlinedIcon,
  headingLevel = 'h1',
}: {
  title: string;
  text?: string;
  icon?: ComponentType<SvgIconProps>;
  headingLevel?: 'h1' | 'h2';
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 4,
        py: 6,
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: css(surface),
          border: `1px solid ${css(outline)}`,
        }}
      >
        <Icon sx={{ color: css(muted), fontSize: 30 }} />
      </Box>
      <Typography variant="h6" component={headingLevel} sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: css(muted), maxWidth: 320 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A pushed page that does not exist yet: a title bar with a way back, and the notice. */
function PagePlaceholder({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <PageScaffold title={title} onBack={onBack} titleAs="div">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: SAFE_AREA.bottom }}>
        <ComingSoon title={title} />
      </Box>
    </PageScaffold>
  );
}

/** The stand-in as a page for `ui.navigator.push`, keyed and titled as the real page will be; it answers nothing. */
export function placeholderPage(key: string, title: string, data?: unknown): PageRequest<void> {
  return { key, title, data, render: (close) => <PagePlaceholder title={title} onBack={() => close()} /> };
}
