/** Settings → "Lock after": the idle lock's setting, kept in the core (changed only while unlocked). */
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Box, MenuItem, TextField, Typography } from '@mui/material';
import { errorText } from '../../errors';
import { AppLock, LOCK_AFTER_CHOICES, type LockAfter } from '../../services/app_lock';
import { accent, coral, css, outline, surface } from '../../theme/tembrin_theme';
import { ScreenState } from '../../ui/screen_state';
import type { UiContext } from '../../ui/ui_context';
import { useScreen } from '../../ui/use_screen_state';

/**
 * Narrowed to the two calls the setting makes, so a substitute needs no more of AppLock than
 * these.
 */
export interface LockAfterServices {
  lock?: Pick<AppLock, 'state' | 'setLockAfter'>;
}

/**
 * Holds the last setting the core confirmed, never a pending one. While `_value` is null the
 * select is disabled, so `_choose` can run from it only after `_load` has succeeded.
 */
export class _LockAfterState extends ScreenState {
  /** Null until the core has answered. */
  _value: LockAfter | null = null;
  /**
   * Set by a failed read or write, and cleared only by a later successful choice.
   */
  _error: string | null = null;
  private readonly _lock: Pick<AppLock, 'state' | 'setLockAfter'>;

  constructor(props: object, ui: UiContext, services: LockAfterServices = {}) {
    super(props, ui);
    this._lock = services.lock ?? new AppLock();
  }

  override initState(): void {
    // Not awaited: `_load` catches its own failures and turns them into `_error`.
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const state = await this._lock.state();
      // The screen may be gone by the time the core answers, so mounting is checked after each
      // await.
      if (this.mounted) this._setField('_value', state.lockAfter);
    } catch (error) {
      // `_value` stays null here, which leaves the select disabled with the error below it.
      if (this.mounted) this._setField('_error', errorText(error));
    }
  }

  async _choose(value: LockAfter): Promise<void> {
    try {
      // The core is asked first and `_value` follows only on success, so a refused change leaves
      // the select on the previous choice.
      await this._lock.setLockAfter(value);
      if (!this.mounted) return;
      // Both fields change in one update, so the new choice is not drawn beside an old error.
      this.setState(() => {
        this._value = value;
        this._error = null;
      });
    } catch (error) {
      if (this.mounted) this._setField('_error', errorText(error));
    }
  }
}

export function LockAfterSetting({ services }: { services?: LockAfterServices }) {
  // `services` reaches the state's constructor as its third argument; left out, the state makes
  // its own AppLock.
  const state = useScreen(_LockAfterState, {}, services);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '20px' }}>
      <TimerOutlinedIcon sx={{ color: css(accent) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TextField
          select
          fullWidth
          size="small"
          label="Lock after"
          value={state._value ?? ''}
          disabled={state._value === null}
          onChange={(event) => void state._choose(event.target.value as LockAfter)}
        >
          {LOCK_AFTER_CHOICES.map((choice) => (
            <MenuItem key={choice.value} value={choice.value}>
              {choice.label}
            </MenuItem>
          ))}
        </TextField>
        {state._error !== null && (
          <Typography role="alert" variant="body2" sx={{ color: css(coral), mt: 0.5 }}>
            {state._error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
