/** The text fields in which the user types an address or a KAS amount. */
import { InputAdornment, TextField, type InputBaseProps, type TextFieldProps } from '@mui/material';

/**
 * What the keyboard and the browser may do with each kind of text: an address (or KNS name) is
 * taken exactly as typed, never corrected, capitalized or filled in; an amount asks for the
 * decimal keypad.
 */
const ENTRY_INPUT = {
  address: { autoCorrect: 'off', autoCapitalize: 'none', autoComplete: 'off', spellCheck: false },
  kas: { inputMode: 'decimal', autoComplete: 'off' },
} as const;

const KAS_UNIT = { endAdornment: <InputAdornment position="end">KAS</InputAdornment> };

/**
 * A full-width field bound to one text of a screen's state. A KAS amount ends in the unit unless
 * `input` says otherwise; `error`, when set, marks the field and is announced below it.
 */
export function _TextEntry({
  kind,
  onText,
  error,
  hint,
  input,
  shrinkLabel,
  onEnter,
  fullWidth = true,
  ...field
}: {
  kind: keyof typeof ENTRY_INPUT;
  label: string;
  placeholder: string;
  value: string;
  onText: (text: string) => void;
  error?: string | null;
  /** A line below the field while no error stands there (a figure the field leads to). */
  hint?: string | undefined;
  /** Props of the input element's box (its own adornments, type style). */
  input?: Partial<InputBaseProps>;
  /** Keeps the label above the field while the placeholder stands in for a value. */
  shrinkLabel?: boolean;
  /** Enter (without Shift) submits instead of starting a new line: the field holds one value. */
  onEnter?: () => void;
} & Pick<TextFieldProps, 'fullWidth' | 'disabled' | 'multiline' | 'minRows' | 'maxRows' | 'sx'>) {
  return (
    <TextField
      {...field}
      onChange={(event) => onText(event.target.value)}
      onKeyDown={
        onEnter &&
        ((event) => {
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onEnter();
        })
      }
      fullWidth={fullWidth}
      error={error !== undefined && error !== null}
      helperText={error ?? hint}
      slotProps={{
        htmlInput: ENTRY_INPUT[kind],
        input: input ?? (kind === 'kas' ? KAS_UNIT : undefined),
        inputLabel: shrinkLabel ? { shrink: true } : undefined,
        formHelperText: error !== undefined && error !== null ? { role: 'alert' } : undefined,
      }}
    />
  );
}
