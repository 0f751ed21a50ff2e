import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CORE_UI_KINDS, type CoreUiAnswer, type CoreUiKind, type CoreUiPrompt, type CoreUiReply } from '../core_ui';
import { BackupPasswordDialog, DeliverBackupDialog, PickBackupDialog } from './backup_dialogs';
import { CoreUiContainer, type PromptProps } from './core_dialog';
import { PrivateKeyDialog, SecretDialog } from './key_dialogs';
import { ConfirmActionDialog } from './confirm_dialog';
import { CreatePinDialog } from './pin_dialogs';
import { coreUiTheme } from './theme';
import { ConfirmWordsDialog, NewWordsDialog, RecoveryWordsDialog } from './word_dialogs';

type DialogFor = { [K in CoreUiKind]: (props: PromptProps<K>) => React.JSX.Element };

const DIALOGS: DialogFor = {
  showNewWords: NewWordsDialog,
  confirmWords: ConfirmWordsDialog,
  enterRecoveryWords: RecoveryWordsDialog,
  enterPrivateKey: PrivateKeyDialog,
  createPin: CreatePinDialog,
  showSecret: SecretDialog,
  createBackupPassword: BackupPasswordDialog,
  deliverBackupFile: DeliverBackupDialog,
  pickBackupFile: PickBackupDialog,
  confirmAction: ConfirmActionDialog,
};

function isPrompt(data: unknown): data is CoreUiPrompt {
  if (typeof data !== 'object' || data === null) return false;
  const p = data as Partial<CoreUiPrompt>;
  return p.type === 'prompt' && typeof p.id === 'number' && CORE_UI_KINDS.includes(p.kind as CoreUiKind) && typeof p.request === 'object';
}

/** The smallest frame a dialogue is drawn in; the hidden frame is far smaller. */
const SHOWN_FRAME_MIN = 120;

/**
 * Chromium discards input to a cross-origin frame that moved or changed size in the last 500 ms
 * (a defence against click-jacking). A dialogue drawn before then would lose the first taps, so
 * it waits until the shown frame has kept its place that long.
 */
const SETTLE_MS = 600;

/** Between two dialogues the frame stays shown, so it neither flickers nor has to settle again. */
const HIDE_DELAY_MS = 400;

const frameIsShown = (): boolean => window.innerWidth >= SHOWN_FRAME_MIN && window.innerHeight >= SHOWN_FRAME_MIN;

/**
 * Tells the app to show the frame while there is a dialogue (and to hide it a moment after the
 * last one), and answers whether the frame has been shown at full size long enough to draw in.
 */
function useFrame(framed: boolean, showing: boolean, onShowing: ((showing: boolean) => void) | undefined): boolean {
  const [settled, setSettled] = useState(!framed);
  const posted = useRef<boolean | undefined>(undefined);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const restartSettling = useCallback(() => {
    clearTimeout(settle.current);
    setSettled(false);
    settle.current = setTimeout(() => setSettled(frameIsShown()), SETTLE_MS);
  }, []);

  useEffect(() => {
    if (showing) {
      if (posted.current !== true) {
        posted.current = true;
        onShowing?.(true);
        if (framed) restartSettling();
      }
      return;
    }
    const hide = setTimeout(() => {
      if (posted.current === false) return;
      posted.current = false;
      onShowing?.(false);
      if (framed) {
        clearTimeout(settle.current);
        setSettled(false);
      }
    }, posted.current === undefined ? 0 : HIDE_DELAY_MS);
    return () => clearTimeout(hide);
  }, [showing, framed, onShowing, restartSettling]);

  useEffect(() => {
    if (!framed) return;
    window.addEventListener('resize', restartSettling);
    return () => {
      window.removeEventListener('resize', restartSettling);
      clearTimeout(settle.current);
    };
  }, [framed, restartSettling]);

  return settled;
}

function Prompt<K extends CoreUiKind>({ prompt, reply }: { prompt: CoreUiPrompt & { kind: K }; reply: (answer: CoreUiAnswer<K>) => void }) {
  const Dialog = DIALOGS[prompt.kind] as (props: PromptProps<K>) => React.JSX.Element;
  return <Dialog request={prompt.request as PromptProps<K>['request']} answer={reply} />;
}

/**
 * The core UI: shows the Worker's prompts one at a time, in arrival order, and posts each answer
 * back over the core UI's own port. Secrets live only in these dialogs' state while they are open.
 */
export function CoreUiHost({
  port,
  container,
  framed = false,
  onShowing,
}: {
  port: MessagePort;
  container?: HTMLElement;
  /** In the app's frame: dialogues wait until the app shows the frame. */
  framed?: boolean;
  onShowing?: (showing: boolean) => void;
}) {
  const [queue, setQueue] = useState<CoreUiPrompt[]>([]);
  const showing = queue.length > 0;
  // A dialogue renders once the app has shown the frame at full size and the browser has drawn
  // it: never laid out in the hidden frame, nor moved under the user's finger as the frame grows.
  const frameReady = useFrame(framed, showing, onShowing);

  useEffect(() => {
    const onMessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (isPrompt(data)) setQueue((q) => [...q, data]);
    };
    port.addEventListener('message', onMessage);
    port.start();
    return () => port.removeEventListener('message', onMessage);
  }, [port]);

  const reply = useCallback(
    (id: number, answer: unknown) => {
      const message: CoreUiReply = { type: 'reply', id, answer: answer === undefined ? null : answer };
      port.postMessage(message);
      setQueue((q) => q.filter((p) => p.id !== id));
    },
    [port],
  );

  const current = frameReady ? queue[0] : undefined;
  return (
    <ThemeProvider theme={coreUiTheme}>
      <CoreUiContainer.Provider value={container}>
        {current ? <Prompt key={current.id} prompt={current} reply={(answer) => reply(current.id, answer)} /> : null}
      </CoreUiContainer.Provider>
    </ThemeProvider>
  );
}
