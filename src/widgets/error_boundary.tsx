/**
 * Keeps a failure while rendering one part of the app from blanking all of it: the part is
 * replaced by a card that says so, and RETRY builds the part afresh (new state, new loads).
 * React reports the caught error itself (to the console), so nothing is logged here.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Typography } from '@mui/material';
import { Component, Fragment, type ReactNode } from 'react';
import { css, danger, outline, surface } from '../theme/tembrin_theme';

interface ErrorBoundaryState {
  readonly failed: boolean;
  /** Identity of the subtree; a new value remounts it. */
  readonly generation: number;
}

export interface ErrorBoundaryProps {
  readonly children: ReactNode;
  /** The card fills the viewport (at the root) rather than the part's own box. */
  readonly fullScreen?: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  private readonly retry = (): void => {
    this.setState((previous) => ({ failed: false, generation: previous.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <ErrorCard fullScreen={this.props.fullScreen ?? false} onRetry={this.retry} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

function ErrorCard({ fullScreen, onRetry }: { fullScreen: boolean; onRetry: () => void }) {
  return (
    <Box sx={{ minHeight: fullScreen ? '100dvh' : '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          p: 3,
          maxWidth: 360,
          textAlign: 'center',
          borderRadius: '20px',
          border: `1px solid ${css(outline)}`,
          bgcolor: css(surface),
        }}
      >
        <ErrorOutlineIcon sx={{ color: css(danger), fontSize: 36 }} />
        <Typography sx={{ fontWeight: 700 }}>Something went wrong on this screen.</Typography>
        <Button variant="contained" onClick={onRetry}>
          RETRY
        </Button>
      </Box>
    </Box>
  );
}
