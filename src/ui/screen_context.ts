import type { ScreenState } from './screen_state';
import type { DialogRequest, SheetRequest, UiContext, UiNavigator } from './ui_context';

/**
 * The host's UiContext as one screen sees it: everything is forwarded to `ui`, but `mounted` is
 * false as soon as the screen's state is disposed, not only when the whole host goes. Code that
 * asks `context.mounted` (an authorization choosing whether it may still show a sheet) then
 * learns that this screen is gone although the app is still running.
 */
export function screenContext(ui: UiContext, state: Pick<ScreenState, 'mounted'>): UiContext {
  return {
    showDialog<T>(dialog: DialogRequest<T>): Promise<T | undefined> {
      return ui.showDialog(dialog);
    },
    showModalBottomSheet<T>(sheet: SheetRequest<T>): Promise<T | undefined> {
      return ui.showModalBottomSheet(sheet);
    },
    showNotice(text: string, durationMs?: number): void {
      ui.showNotice(text, durationMs);
    },
    hideNotice(): void {
      ui.hideNotice();
    },
    get navigator(): UiNavigator {
      return ui.navigator;
    },
    get mounted(): boolean {
      return state.mounted && ui.mounted;
    },
  };
}
