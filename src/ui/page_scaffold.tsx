/**
 * The frame of every screen: a pushed page's app bar with its way back and title, and a
 * destination's heading with its line of explanation.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { SAFE_AREA } from '../platform/system_ui';
import { css, muted, withAlpha } from '../theme/tembrin_theme';

export interface PageAppBarProps {
  title: string;
  onBack: () => void;
  /** Over a full-bleed view (the camera): translucent black, white text, laid over the content. */
  overlay?: boolean;
  /** The title's element: the page's heading unless the body has its own. */
  titleAs?: 'h1' | 'div';
}

/** A pushed page's top bar: the back button ("Back") and the title, below the status bar. */
export function PageAppBar({ title, onBack, overlay = false, titleAs = 'h1' }: PageAppBarProps) {
  const colour = overlay ? { color: '#fff' } : {};
  return (
    <AppBar
      position={overlay ? 'absolute' : 'sticky'}
      sx={{ pt: SAFE_AREA.top, bgcolor: overlay ? css(withAlpha(0xff000000, 0x80)) : 'background.default' }}
    >
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1, ...colour }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component={titleAs} sx={{ fontWeight: 700, ...colour }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A pushed page: its app bar above a body that fills the rest of the screen, inside the safe area. */
export function PageScaffold({ children, ...bar }: PageAppBarProps & { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      <PageAppBar {...bar} />
      {children}
    </Box>
  );
}

/** A destination's heading: the title as the page's h1 and one line about it. */
export function ScreenHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900, letterSpacing: '-0.8px', lineHeight: 1.2 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: css(muted), mt: 0.75 }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
