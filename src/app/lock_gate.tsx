/**
 * The idle lock's gate around the app. It measures the time since the last input and asks the
 * core to lock once the setting's time has passed (or when the page is left, with that setting);
 * it reads the core's lock state on every tick, so a core that locked on its own clock is seen
 * too. Locked, the app is kept as it was but hidden and inert, and only the lock screen shows;
 * UNLOCK asks the core, which unlocks only after its own confirmation.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { AppLock, idleLimitMs, type LockAfter } from '../services/app_lock';
import { accent, coral, css } from '../theme/tembrin_theme';
import { ScreenState } from '../ui/screen_state';
import type { UiContext } from '../ui/ui_context';
import { useScreenState } from '../ui/use_screen_state';
import { errorText } from '../errors';

/** How often the gate looks at the idle time and the core's state. */
const TICK_MS = 5_000;
/** The core hears of the user's input at most this often. */
const NOTE_EVERY_MS = 30_000;

export interface LockGateServices {
  lock?: Pick<AppLock, 'state' | 'lock' | 'unlock' | 'noteActivity' | 'pageLeft'>;
  now?: () => number;
}

export class _LockGateState extends ScreenState {
  /** Null until the core has answered. */
  _locked: boolean | null = null;
  _lockAfter: LockAfter = 'off';
  _busy = false;
  _error: string | null = null;

  private readonly _lock: Pick<AppLock, 'state' | 'lock' | 'unlock' | 'noteActivity' | 'pageLeft'>;
  private readonly _now: () => number;
  private _lastInput: number;
  private _lastNoted = Number.NEGATIVE_INFINITY;

  constructor(props: object, ui: UiContext, services: LockGateServices = {}) {
    super(props, ui);
    this._lock = services.lock ?? new AppLock();
    this._now = services.now ?? (() => Date.now());
    this._lastInput = this._now();
  }

  override initState(): void {
    void this._tick();
  }

  /** An input of the user: the idle time starts again, and the core hears of it now and then. */
  async _input(): Promise<void> {
    if (this._locked === true) return;
    const now = this._now();
    this._lastInput = now;
    if (now - this._lastNoted < NOTE_EVERY_MS) return;
    this._lastNoted = now;
    await this._lock.noteActivity().catch(() => undefined);
  }

  /** One look: idle past the setting locks; then the core's own state is shown. */
  async _tick(): Promise<void> {
    const limit = idleLimitMs(this._lockAfter);
    if (this._locked === false && limit !== null && this._now() - this._lastInput >= limit) await this._lock.lock().catch(() => undefined);
    await this._refresh();
  }

  /** The page was hidden or left. */
  async _left(): Promise<void> {
    if (this._locked === true) return;
    await this._lock.pageLeft().catch(() => undefined);
    await this._refresh();
  }

  async _refresh(): Promise<void> {
    let state: { locked: boolean; lockAfter: LockAfter };
    try {
      state = await this._lock.state();
    } catch {
      // A core that cannot answer has its own notice; the app is not hidden behind a lock it cannot read.
      if (this.mounted && this._locked === null) this._setField('_locked', false);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (this._locked !== false && !state.locked) this._lastInput = this._now();
      this._locked = state.locked;
      this._lockAfter = state.lockAfter;
    });
  }

  async _unlock(): Promise<void> {
    if (this._busy) return;
    this._setField('_busy', true);
    try {
      const unlocked = await this._lock.unlock();
      if (!this.mounted) return;
      this._setField('_error', unlocked ? null : 'Not unlocked. Try again.');
    } catch (error) {
      if (this.mounted) this._setField('_error', errorText(error));
    } finally {
      if (this.mounted) this._setField('_busy', false);
    }
    await this._refresh();
  }
}

const INPUT_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

export function LockGate({ ui, services, children }: { ui: UiContext; services?: LockGateServices; children: ReactNode }) {
  const state = useScreenState(() => new _LockGateState({}, ui, services));
  useEffect(() => {
    const onInput = () => void state._input();
    const onHidden = () => {
      if (document.visibilityState === 'hidden') void state._left();
    };
    const onLeave = () => void state._left();
    for (const type of INPUT_EVENTS) window.addEventListener(type, onInput, { passive: true, capture: true });
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onLeave);
    const timer = window.setInterval(() => void state._tick(), TICK_MS);
    return () => {
      for (const type of INPUT_EVENTS) window.removeEventListener(type, onInput, { capture: true });
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onLeave);
      window.clearInterval(timer);
    };
  }, [state]);
  const locked = state._locked === true;
  return (
    <>
      <Box inert={locked} aria-hidden={locked || undefined} sx={locked ? { display: 'none' } : { display: 'contents' }}>
        {children}
      </Box>
      {locked && (
        <Box component="main" data-testid="lock-screen" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', px: 3 }}>
          <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 360 }}>
            <LockOutlinedIcon sx={{ fontSize: 56, color: css(accent) }} />
            <Typography component="h1" sx={{ fontSize: 24, fontWeight: 900 }}>
              Orlenda is locked
            </Typography>
            <Typography color="text.secondary">Unlock it in the security core to go on.</Typography>
            {state._error !== null && (
              <Typography role="alert" sx={{ color: css(coral) }}>
                {state._error}
              </Typography>
            )}
            <Button variant="contained" size="large" disabled={state._busy} onClick={() => void state._unlock()} sx={{ minWidth: 200 }}>
              UNLOCK
            </Button>
          </Stack>
        </Box>
      )}
    </>
  );
}
