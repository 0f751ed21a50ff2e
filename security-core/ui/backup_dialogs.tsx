/*
 * Shows the three prompts of an encrypted wallet backup: choosing its password, saving the
 * finished file, and picking a file to restore. Each one gets a request and settles it through
 * `answer`; cancelling sends null, except in the save prompt, which sends undefined whether the
 * file was saved or not. Typed passwords live only in component state until they are answered. The
 * restore prompt alone carries something over to a later mount: the chosen file, handed through
 * the retry draft when the request comes back with an error.
 */
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { BACKUP_MAX_BYTES, BACKUP_PASSWORD_MIN } from '../backup';
import { CoreDialog, SECRET_INPUT, type PromptProps } from './core_dialog';
import { dropDraft, keepForRetry, retryDraft } from './retry_draft';
import { coreUiColors } from './theme';

/**
 * Both entries are answered exactly as typed, so the receiver can compare them; this dialogue
 * tests neither their equality nor the minimum length it displays. An error in the next request is
 * shown above the fields.
 */
export function BackupPasswordDialog({ request, answer }: PromptProps<'createBackupPassword'>) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // One flag drives both the button and the submit handler, so an empty field blocks the answer on
  // either path.
  const ready = password.length > 0 && repeat.length > 0;
  return (
    <CoreDialog
      title="Encrypted wallet backup"
      error={request.error}
      onCancel={() => answer(null)}
      onSubmit={() => ready && answer({ password, repeat })}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={!ready}>
            CREATE BACKUP
          </Button>
        </>
      }
    >
      <Typography variant="body2">
        The backup of {request.walletName} is encrypted with a password of at least {BACKUP_PASSWORD_MIN} characters. Without it the
        backup cannot be restored; nobody can recover it for you.
      </Typography>
      <Typography variant="caption" sx={{ color: coreUiColors.muted, wordBreak: 'break-all' }}>
        {request.address}
      </Typography>
      <TextField
        label="Backup password"
        type="password"
        value={password}
        autoFocus
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ htmlInput: { ...SECRET_INPUT, autoComplete: 'new-password', 'aria-label': 'Backup password' } }}
      />
      <TextField
        label="Repeat password"
        type="password"
        value={repeat}
        onChange={(e) => setRepeat(e.target.value)}
        slotProps={{ htmlInput: { ...SECRET_INPUT, autoComplete: 'new-password', 'aria-label': 'Repeat password' } }}
      />
    </CoreDialog>
  );
}

/** Offers the finished file as a download; the user's tap starts it. */
export function DeliverBackupDialog({ request, answer }: PromptProps<'deliverBackupFile'>) {
  const save = () => {
    // The contents go into the Blob as they came in the request, and the object URL gives the link
    // something local to download.
    const url = URL.createObjectURL(new Blob([request.contents], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = request.fileName;
    link.rel = 'noopener';
    link.click();
    // The browser may still be reading the URL after `click()` returns, so it stays valid for a
    // minute; revoking it at once could break the download. After that the Blob can be released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    // Sent as soon as the click is issued: the page gets no signal of whether the file was
    // written, so this answer does not prove a saved backup.
    answer(undefined);
  };
  return (
    <CoreDialog
      title="Backup ready"
      onCancel={() => answer(undefined)}
      onSubmit={save}
      actions={
        <>
          <Button onClick={() => answer(undefined)}>CLOSE</Button>
          <Button type="submit" variant="contained" startIcon={<SaveAltOutlined />}>
            SAVE FILE
          </Button>
        </>
      }
    >
      <Typography variant="body2">Save the encrypted backup somewhere safe, away from this device.</Typography>
      <Typography variant="body2" sx={{ fontFamily: 'monospace', color: coreUiColors.muted }}>
        {request.fileName}
      </Typography>
    </CoreDialog>
  );
}

export function PickBackupDialog({ request, answer }: PromptProps<'pickBackupFile'>) {
  // A backup the password did not open stays chosen: only the password is typed again.
  const [file, setFile] = useState<{ name: string; contents: string } | null>(
    () => retryDraft<{ name: string; contents: string }>('pickBackupFile', request.error !== undefined) ?? null,
  );
  // Effects run after the mounting render, so the initializer above has already read the draft by
  // now. The empty dependency list keeps later renders from repeating this.
  useEffect(() => dropDraft('pickBackupFile'), []);
  const [localError, setLocalError] = useState<string | undefined>();
  const [password, setPassword] = useState('');
  const ready = file !== null && password.length > 0;

  const pick = async (chosen: File | undefined) => {
    // Cleared before any check, so a rejected or unreadable choice cannot leave the earlier file
    // selected under a new error. RESTORE also stays disabled while the new file is being read.
    setFile(null);
    // A local error hides `request.error`, so clearing it lets the request's own message show
    // again.
    setLocalError(undefined);
    if (!chosen) return;
    // The size is known without reading, so an oversized file never gets loaded into memory. A
    // file of exactly the maximum size passes.
    if (chosen.size > BACKUP_MAX_BYTES) {
      setLocalError('This file is too large to be an Orlenda wallet backup.');
      return;
    }
    try {
      // `text()` rejects when the file can no longer be read, for example because it was removed
      // after being chosen; the catch then leaves no file set.
      setFile({ name: chosen.name, contents: await chosen.text() });
    } catch {
      setLocalError('This file cannot be read.');
    }
  };

  return (
    <CoreDialog
      title="Restore encrypted backup"
      error={localError ?? request.error}
      onCancel={() => answer(null)}
      onSubmit={() => {
        if (!ready) return;
        // Stored before answering, because the answer may end this dialogue and its state with it.
        // Only the file is kept; the password is left out and has to be typed again.
        keepForRetry('pickBackupFile', file);
        answer({ contents: file.contents, password });
      }}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={!ready}>
            RESTORE
          </Button>
        </>
      }
    >
      <Button component="label" variant="outlined" startIcon={<FileOpenOutlined />}>
        {file ? file.name : 'CHOOSE BACKUP FILE'}
        <input hidden type="file" accept="application/json,.json" aria-label="Backup file" onChange={(e) => void pick(e.target.files?.[0])} />
      </Button>
      <TextField
        label="Backup password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ htmlInput: { ...SECRET_INPUT, autoComplete: 'current-password', 'aria-label': 'Backup password' } }}
      />
    </CoreDialog>
  );
}
