import { createRoot } from 'react-dom/client';
import { CoreUiHost } from './core_ui_host';

/** Mounts the core UI's own React root, talking to the Worker over `port` only. */
export function mountCoreUi(element: HTMLElement, port: MessagePort): void {
  createRoot(element).render(<CoreUiHost port={port} container={element} />);
}
