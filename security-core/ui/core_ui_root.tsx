import { createRoot } from 'react-dom/client';
import { CoreUiHost } from './core_ui_host';

/**
 * Mounts the core UI's own React root, talking to the Worker over `port` only. `onShowing` hears
 * when a dialogue opens and when the last one closes, so the app can show the core's frame.
 */
export function mountCoreUi(element: HTMLElement, port: MessagePort, onShowing: (showing: boolean) => void = () => undefined): void {
  createRoot(element).render(<CoreUiHost port={port} container={element} framed onShowing={onShowing} />);
}
