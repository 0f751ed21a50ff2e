import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Alert from '@mui/material/Alert';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useId, type FormEvent, type ReactNode } from 'react';
import type { CoreUiAnswer, CoreUiKind, CoreUiRequest } from '../core_ui';
import { CORE_UI_Z_INDEX, coreUiColors } from './theme';

/**
 * Where the dialogs render: the core UI's own root element, not the page body, so that the core's
 * dialogues stay inside the core's root.
 */
export const CoreUiContainer = createContext<HTMLElement | undefined>(undefined);

/** What every prompt's dialog gets: the core's request, and the one way to answer it. */
export interface PromptProps<K extends CoreUiKind> {
  request: CoreUiRequest<K>;
  answer: (value: CoreUiAnswer<K>) => void;
}

/** Fields that take no help from the browser: no autofill, spelling, capitals or suggestions. */
export const SECRET_INPUT = Object.freeze({ autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false });

export interface CoreDialogProps {
  title: string;
  /** The core's refusal of the previous answer, shown above the content. */
  error?: string | undefined;
  children: ReactNode;
  actions: ReactNode;
  /** Escape cancels; a tap outside does nothing, so a secret dialogue is never lost by a stray tap. */
  onCancel?: () => void;
  /** The dialog is a form: Enter submits. */
  onSubmit?: () => void;
  /** Receives the dialogue's surface (the paper holding title, content and actions). */
  surfaceRef?: ((element: HTMLElement | null) => void) | undefined;
  /** Receives the content inside the surface's scroller. */
  contentRef?: ((element: HTMLElement | null) => void) | undefined;
}

/**
 * On a phone the dialogue keeps an 8 px edge instead of 32: a confirmation arms only once all of it
 * is in view, and its rows (addresses, asset ids) need the room to fit a small screen.
 */
const PAPER_SX = Object.freeze({
  m: { xs: 1, sm: 4 },
  maxHeight: { xs: 'calc(100% - 16px)', sm: 'calc(100% - 64px)' },
  width: { xs: 'calc(100% - 16px)', sm: 'auto' },
  maxWidth: { xs: 'calc(100% - 16px)', sm: 600 },
});

/** The frame of every core dialogue, marked as the security core's own. */
export function CoreDialog({ title, error, children, actions, onCancel, onSubmit, surfaceRef, contentRef }: CoreDialogProps) {
  const titleId = useId();
  const container = useContext(CoreUiContainer);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <Dialog
      open
      container={container}
      sx={{ zIndex: CORE_UI_Z_INDEX }}
      onClose={(_, reason) => {
        if (reason === 'escapeKeyDown') onCancel?.();
      }}
      aria-labelledby={titleId}
      slotProps={{ paper: { ...(surfaceRef ? { ref: surfaceRef } : {}), sx: PAPER_SX } }}
    >
      {/* The form sits inside the dialog's paper (a dialog role on a form is not allowed). */}
      <form onSubmit={submit} noValidate style={{ display: 'contents' }}>
      <DialogTitle id={titleId} sx={{ pb: 1 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
          <ShieldOutlined fontSize="small" sx={{ color: coreUiColors.accent }} />
          <Typography variant="caption" sx={{ color: coreUiColors.muted, letterSpacing: 1 }}>
            ORLENDA SECURITY CORE
          </Typography>
        </Stack>
        {title}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5 }} ref={contentRef}>
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : null}
          {children}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
      </form>
    </Dialog>
  );
}
