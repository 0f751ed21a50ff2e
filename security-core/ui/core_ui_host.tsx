import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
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

function Prompt<K extends CoreUiKind>({ prompt, reply }: { prompt: CoreUiPrompt & { kind: K }; reply: (answer: CoreUiAnswer<K>) => void }) {
  const Dialog = DIALOGS[prompt.kind] as (props: PromptProps<K>) => React.JSX.Element;
  return <Dialog request={prompt.request as PromptProps<K>['request']} answer={reply} />;
}

/**
 * The core UI: shows the Worker's prompts one at a time, in arrival order, and posts each answer
 * back over the core UI's own port. Secrets live only in these dialogs' state while they are open.
 */
export function CoreUiHost({ port, container, onShowing }: { port: MessagePort; container?: HTMLElement; onShowing?: (showing: boolean) => void }) {
  const [queue, setQueue] = useState<CoreUiPrompt[]>([]);
  const showing = queue.length > 0;

  useEffect(() => onShowing?.(showing), [showing, onShowing]);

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

  const current = queue[0];
  return (
    <ThemeProvider theme={coreUiTheme}>
      <CoreUiContainer.Provider value={container}>
        {current ? <Prompt key={current.id} prompt={current} reply={(answer) => reply(current.id, answer)} /> : null}
      </CoreUiContainer.Provider>
    </ThemeProvider>
  );
}
