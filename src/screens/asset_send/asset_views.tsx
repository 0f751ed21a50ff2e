/** The pieces every view of the asset send tab is made of: the card of rows, a picker, a review's two actions. */
import { Box, Button, MenuItem, TextField, Typography, type TextFieldProps } from '@mui/material';
import type { ReactNode } from 'react';
import { css, muted, outline, surface } from '../../theme/tembrin_theme';

/** A column of label and value rows in a rounded box. */
export function _Card({ rows }: { rows: [string, string][] }) {
  return (
    <Box sx={{ bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: 3, px: 2, py: 1 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', gap: 2, py: 0.75 }}>
          <Typography variant="body2" data-testid="review-row-label" sx={{ color: css(muted), flexShrink: 0 }}>
            {label}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700, flex: 1, textAlign: 'right', overflowWrap: 'anywhere', userSelect: 'text' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** A dropdown over `items`, each named by `keyOf`; choosing one calls `onPick` with it. */
export function _Picker<T>(props: {
  label: string;
  disabled: boolean;
  items: readonly T[];
  selected: T | null;
  keyOf: (item: T) => string;
  item: (item: T) => ReactNode;
  onPick: (item: T) => void;
  slotProps?: TextFieldProps['slotProps'];
}) {
  const { items, keyOf } = props;
  return (
    <TextField
      select
      label={props.label}
      disabled={props.disabled}
      value={props.selected ? keyOf(props.selected) : ''}
      onChange={(e) => {
        const picked = items.find((x) => keyOf(x) === e.target.value);
        if (picked !== undefined) props.onPick(picked);
      }}
      slotProps={props.slotProps}
    >
      {items.map((x) => (
        <MenuItem key={keyOf(x)} value={keyOf(x)}>
          {props.item(x)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A review's actions: the filled one that goes on (its busy label while working) and CANCEL. */
export function _ReviewActions(props: { busy: boolean; label: string; busyLabel: string; icon?: ReactNode; onConfirm: () => void; onCancel: () => void }) {
  return (
    <>
      <Button variant="contained" startIcon={props.icon} disabled={props.busy} onClick={props.onConfirm}>
        {props.busy ? props.busyLabel : props.label}
      </Button>
      <Button variant="text" disabled={props.busy} onClick={props.onCancel}>
        CANCEL
      </Button>
    </>
  );
}
