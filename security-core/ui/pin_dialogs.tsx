/*
 * Collects a new PIN with its repetition, and provides a countdown hook. Both PIN fields pass
 * their input through the same digit filter before it reaches state, so the length test and the
 * answer see at most eight ASCII digits.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { CoreDialog, SECRET_INPUT, type PromptProps } from './core_dialog';

export const PIN_INPUT = Object.freeze({ ...SECRET_INPUT, inputMode: 'numeric', pattern: '[0-9]*', maxLength: 8 });

/**
 * Strips before cutting, so separators do not use up the eight places: "12-34-56-78-9" becomes
 * "123456789", then "12345678". Cutting first would leave only "123456".
 */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 8);

export function CreatePinDialog({ request, answer }: PromptProps<'createPin'>) {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  // Checks lengths only. The two entries are not compared here; both go out in the answer, so a
  // mismatch is for its receiver to refuse.
  const ready = pin.length >= 4 && repeat.length >= 4;
  return (
    <CoreDialog
      title="Set Orlenda PIN"
      error={request.error}
      onCancel={() => answer(null)}
      onSubmit={() => ready && answer({ pin, repeat })}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={!ready}>
            SAVE PIN
          </Button>
        </>
      }
    >
      <Typography variant="body2">Choose a PIN of 4 to 8 digits. It approves payments and exports on this device.</Typography>
      <TextField
        label="New PIN"
        type="password"
        value={pin}
        autoFocus
        onChange={(e) => setPin(digitsOnly(e.target.value))}
        slotProps={{ htmlInput: { ...PIN_INPUT, 'aria-label': 'New PIN' } }}
      />
      <TextField
        label="Repeat PIN"
        type="password"
        value={repeat}
        onChange={(e) => setRepeat(digitsOnly(e.target.value))}
        slotProps={{ htmlInput: { ...PIN_INPUT, 'aria-label': 'Repeat PIN' } }}
      />
    </CoreDialog>
  );
}

/** Counts `seconds` down to 0, once a second. */
export function useCountdown(seconds: number): number {
  const [left, setLeft] = useState(seconds);
  useEffect(() => {
    if (seconds <= 0) return;
    // A fixed deadline keeps late or throttled ticks from adding up to a drift.
    const end = Date.now() + seconds * 1000;
    const timer = setInterval(() => {
      // Rounds up, so 2300 ms left shows 3, and 0 appears only once the deadline has been reached.
      const remaining = Math.max(0, Math.ceil((end - Date.now()) / 1000));
      setLeft(remaining);
      if (remaining === 0) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [seconds]);
  return left;
}
