/*
 * Two dialogues through which a wallet secret enters or leaves the core UI, both drawn inside
 * CoreDialog and both finishing by calling `answer`. The import dialogue passes the typed text on
 * or answers null on cancel, and shares the draft store in retry_draft.ts with its own next
 * opening, so a refused key survives the re-ask. The export dialogue only displays what the
 * request carries and answers undefined however it is closed.
 */
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { CoreDialog, SECRET_INPUT, type PromptProps } from './core_dialog';
import { coreUiColors } from './theme';
import { WordGrid } from './word_dialogs';
import { dropDraft, keepForRetry, retryDraft } from './retry_draft';

/**
 * The draft is read in the state initializer, during the first render, and dropped by the effect
 * that runs after it. Dropping it any earlier would leave the field empty on a re-ask. A request
 * without an error starts empty, and its effect still clears any leftover draft.
 */
export function PrivateKeyDialog({ request, answer }: PromptProps<'enterPrivateKey'>) {
  // A key refused as not one comes back in the field, to be corrected rather than typed again.
  const [key, setKey] = useState(() => retryDraft<string>('enterPrivateKey', request.error !== undefined) ?? '');
  // Read once as the dialogue opens; not kept past it.
  useEffect(() => dropDraft('enterPrivateKey'), []);
  // Starts masked on each mount, so a key restored from a draft is hidden again too.
  const [shown, setShown] = useState(false);
  // Counts trimmed characters and does not test for hexadecimal: 64 digits plus a trailing space
  // show as 64 / 64, and "xyz" shows as 3 / 64. Only a count of zero blocks submitting.
  const digits = key.trim().length;
  const submit = () => {
    // Stored before answering, so the draft is in place when a refusal reopens the dialogue. The
    // text is kept and answered untrimmed.
    keepForRetry('enterPrivateKey', key);
    answer(key);
  };
  return (
    <CoreDialog
      title="Import private key"
      error={request.error}
      onCancel={() => answer(null)}
      onSubmit={() => digits > 0 && submit()}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={digits === 0}>
            IMPORT
          </Button>
        </>
      }
    >
      <Typography variant="body2">Enter the key as 64 hexadecimal digits. It is stored encrypted in the security core.</Typography>
      <TextField
        label="Private key"
        value={key}
        autoFocus
        type={shown ? 'text' : 'password'}
        onChange={(e) => setKey(e.target.value)}
        helperText={`${digits} / 64 digits`}
        slotProps={{
          htmlInput: { ...SECRET_INPUT, 'aria-label': 'Private key', style: { fontFamily: 'monospace' } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={shown ? 'Hide key' : 'Show key'} aria-pressed={shown} onClick={() => setShown((v) => !v)} edge="end">
                  {shown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </CoreDialog>
  );
}

/** An exported phrase or key, hidden until the user asks to see it. There is deliberately no copy button. */
export function SecretDialog({ request, answer }: PromptProps<'showSecret'>) {
  // Until this turns true the secret is not rendered at all, rather than masked. Nothing here
  // turns it back.
  const [revealed, setRevealed] = useState(false);
  // Any other kind is treated as a key, of which only `secret[0]` is displayed; a phrase passes
  // the whole array to WordGrid.
  const phrase = request.kind === 'recoveryPhrase';
  return (
    <CoreDialog
      title={phrase ? 'Recovery phrase' : 'Private key'}
      onCancel={() => answer(undefined)}
      onSubmit={() => answer(undefined)}
      actions={
        <Button type="submit" variant="contained">
          DONE
        </Button>
      }
    >
      <Typography variant="body2" sx={{ color: coreUiColors.muted, wordBreak: 'break-all' }}>
        {request.walletName} · {request.address}
      </Typography>
      <Alert severity="warning">
        Anyone who sees {phrase ? 'these words' : 'this key'} can spend this wallet's funds. Make sure nobody is watching your screen.
      </Alert>
      {revealed ? (
        phrase ? (
          <WordGrid words={request.secret} />
        ) : (
          <Box data-testid="private-key" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', border: `1px solid ${coreUiColors.outline}`, borderRadius: 2, p: 1.5 }}>
            {request.secret[0]}
          </Box>
        )
      ) : (
        <Button variant="outlined" startIcon={<VisibilityOutlined />} onClick={() => setRevealed(true)}>
          {phrase ? 'SHOW WORDS' : 'SHOW KEY'}
        </Button>
      )}
    </CoreDialog>
  );
}
