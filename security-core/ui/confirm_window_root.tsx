import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ConfirmActionAnswer } from '../core_ui';
import { CoreDialog, CoreUiContainer } from './core_dialog';
import { ConfirmWindowDialog } from './confirm_dialog';
import { channelName, isToWindow, type ToFrame, type ToWindow } from './confirm_window';
import { coreUiTheme } from './theme';

type Shown = Extract<ToWindow, { type: 'show' }>;

/**
 * The confirmation window's document: it greets the frame that opened it on their channel, shows
 * each confirmation the frame sends and answers it once. It closes itself when the frame says the
 * confirmation is over, or once it was approved by the device or cancelled; after a PIN it waits,
 * since a wrong PIN is asked again here.
 */
function ConfirmWindow({ nonce }: { nonce: string }) {
  const [channel] = useState(() => new BroadcastChannel(channelName(nonce)));
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [waiting, setWaiting] = useState(false);

  useEffect(() => {
    const post = (message: ToFrame) => channel.postMessage(message);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!isToWindow(message)) return;
      if (message.type === 'close') {
        window.close();
        return;
      }
      setWaiting(false);
      setShown(message);
    };
    const closed = () => post({ type: 'closed' });
    window.addEventListener('pagehide', closed);
    post({ type: 'hello' });
    return () => {
      window.removeEventListener('pagehide', closed);
      channel.onmessage = null;
    };
  }, [channel]);

  const answer = (show: number, value: ConfirmActionAnswer | null) => {
    const message: ToFrame = { type: 'answer', show, answer: value };
    channel.postMessage(message);
    setShown(undefined);
    if (value === null || 'deviceVerified' in value) window.close();
    else setWaiting(true);
  };

  if (shown) return <ConfirmWindowDialog key={shown.show} request={shown.request} device={shown.device} answer={(value) => answer(shown.show, value)} />;
  return (
    <CoreDialog title={waiting ? 'Checking the PIN…' : 'Orlenda confirmation'} onCancel={() => window.close()} actions={<Button onClick={() => window.close()}>CLOSE</Button>}>
      <Typography variant="body2">{waiting ? 'The security core is checking the PIN.' : 'Waiting for the security core’s confirmation. This window is opened from its dialogue.'}</Typography>
    </CoreDialog>
  );
}

/** Mounts the confirmation window's own React root. */
export function mountConfirmWindow(element: HTMLElement, nonce: string): void {
  createRoot(element).render(
    <ThemeProvider theme={coreUiTheme}>
      <CoreUiContainer.Provider value={element}>
        <ConfirmWindow nonce={nonce} />
      </CoreUiContainer.Provider>
    </ThemeProvider>,
  );
}
