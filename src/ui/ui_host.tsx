import { Box, Dialog, Drawer, Slide, Snackbar } from '@mui/material';
import { createContext, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { backNavigation, type BackEntry } from '../platform/back_navigation';
import { SAFE_AREA } from '../platform/system_ui';
import { currentOpener, focusHeading, returnFocus, returnFocusIfLost } from './focus';
import {
  NOTICE_DURATION_MS,
  type DialogRequest,
  type PageRequest,
  type UiContext,
  type UiContextHolder,
  type UiNavigator,
} from './ui_context';

interface LayerEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  request: DialogRequest<unknown>;
  open: boolean;
  settle: (value: unknown) => void;
  /** Its history entry: Back dismisses it, or (when it cannot be dismissed) leaves it open. */
  back: BackEntry;
  /** What focus returns to once it has gone, when the dialog's own return found nothing. */
  opener: Element | null;
}

interface PageEntry {
  id: number;
  request: PageRequest<unknown>;
  settle: (value: unknown) => void;
  /** Its history entry: Back pops it. */
  back: BackEntry;
  /** What had focus when it was pushed; focus returns there when it is popped. */
  opener: Element | null;
}

interface NoticeEntry {
  id: number;
  text: string;
  durationMs: number;
  open: boolean;
}

/** The UiContext behind UiHost: plain state plus a change signal for the host's render. */
class HostController implements UiContext {
  mounted = true;
  layers: LayerEntry[] = [];
  pages: PageEntry[] = [];
  notice: NoticeEntry | null = null;
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly changeCount = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  showDialog<T>(dialog: DialogRequest<T>): Promise<T | undefined> {
    return this.openLayer('dialog', dialog);
  }

  showModalBottomSheet<T>(sheet: DialogRequest<T>): Promise<T | undefined> {
    return this.openLayer('sheet', sheet);
  }

  private openLayer<T>(kind: 'dialog' | 'sheet', request: DialogRequest<T>): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: LayerEntry = {
        id,
        kind,
        request: request as DialogRequest<unknown>,
        open: true,
        settle: resolve as (value: unknown) => void,
        back:
          request.dismissible === false
            ? request.backAnswer === undefined
              ? backNavigation().hold()
              : backNavigation().enter(() => this.closeLayer(id, request.backAnswer), request.path)
            : backNavigation().enter(() => this.closeLayer(id, undefined), request.path),
        opener: currentOpener(),
      };
      this.layers = [...this.layers, entry];
      this.changed();
    });
  }

  /** Closes a layer with a value (undefined = dismissed); it leaves the tree after its exit animation. */
  closeLayer(id: number, value: unknown): void {
    const entry = this.layers.find((l) => l.id === id);
    if (!entry || !entry.open) return;
    this.layers = this.layers.map((l) => (l.id === id ? { ...l, open: false } : l));
    entry.back.leave();
    entry.settle(value);
    this.changed();
  }

  removeLayer(id: number): void {
    const entry = this.layers.find((l) => l.id === id);
    this.layers = this.layers.filter((l) => l.id !== id);
    this.changed();
    if (entry) returnFocusIfLost(entry.opener);
  }

  showNotice(text: string, durationMs: number = NOTICE_DURATION_MS): void {
    if (!this.mounted) return;
    this.notice = { id: this.nextId++, text, durationMs, open: true };
    this.changed();
  }

  hideNotice(id: number | undefined = this.notice?.id): void {
    if (id === undefined || this.notice?.id !== id) return;
    this.notice = { ...this.notice, open: false };
    this.changed();
  }

  readonly navigator: UiNavigator = {
    push: <T,>(page: PageRequest<T>): Promise<T | undefined> => {
      if (!this.mounted) return Promise.resolve(undefined);
      return new Promise<T | undefined>((resolve) => {
        const id = this.nextId++;
        const entry: PageEntry = {
          id,
          request: page as PageRequest<unknown>,
          settle: resolve as (v: unknown) => void,
          back: backNavigation().enter(() => this.popPage(id, undefined), page.path),
          opener: currentOpener(),
        };
        this.pages = [...this.pages, entry];
        this.changed();
      });
    },
    pop: <T,>(result?: T): void => {
      const top = this.pages[this.pages.length - 1];
      if (top) this.popPage(top.id, result);
    },
  };

  popPage(id: number, result: unknown): void {
    const entry = this.pages.find((p) => p.id === id);
    if (!entry) return;
    this.pages = this.pages.filter((p) => p.id !== id);
    entry.back.leave();
    entry.settle(result);
    this.changed();
    returnFocus(entry.opener);
  }

  /** The host left the screen: whatever is still open answers as dismissed. */
  unmount(): void {
    this.mounted = false;
    for (const layer of this.layers) {
      if (!layer.open) continue;
      layer.back.leave();
      layer.settle(undefined);
    }
    for (const page of [...this.pages].reverse()) {
      page.back.leave();
      page.settle(undefined);
    }
    this.layers = [];
    this.pages = [];
  }
}

/** The widest a pushed page is drawn; wider windows centre it. */
const PAGE_MAX_WIDTH = 720;

const UiReactContext = createContext<UiContext | null>(null);

/** The UiContext of the nearest UiHost. */
export function useUiContext(): UiContext {
  const ui = useContext(UiReactContext);
  if (!ui) throw new Error('useUiContext() outside a UiHost');
  return ui;
}

/**
 * Shows what screens ask for through their UiContext: MUI dialogs, bottom sheets (a bottom
 * Drawer), 4-second notices (a Snackbar) and a stack of full-screen pages above `children`.
 * While mounted it puts its context into `holder` (the root's navigator key).
 */
export function UiHost({ holder, children }: { holder?: UiContextHolder; children: ReactNode }) {
  const [controller] = useState(() => new HostController());
  useSyncExternalStore(controller.subscribe, controller.changeCount);

  // Escape closes the top pushed page, as Back does; an open dialog or sheet handles its own keys.
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (controller.layers.some((l) => l.open)) return;
      const top = controller.pages[controller.pages.length - 1];
      if (top) controller.popPage(top.id, undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller]);

  useEffect(() => {
    if (holder) holder.current = controller;
    return () => {
      if (holder?.current === controller) holder.current = null;
      controller.unmount();
    };
  }, [controller, holder]);

  const pages = controller.pages;
  const notice = controller.notice;
  return (
    <UiReactContext.Provider value={controller}>
      <Box inert={pages.length > 0} sx={{ minHeight: '100dvh' }}>
        {children}
      </Box>
      {pages.map((page, index) => (
        <Slide key={page.id} direction="left" in appear>
          <Box
            data-ui-key={page.request.key}
            ref={focusHeading}
            inert={index < pages.length - 1}
            sx={{ position: 'fixed', inset: 0, overflowY: 'auto', bgcolor: 'background.default', zIndex: (t) => t.zIndex.appBar + 1 + index }}
          >
            {/* At desktop widths a page is a centred column, as the shell is. */}
            {/* A page may load its screen on demand; it shows once its script is in. */}
            <Box sx={{ maxWidth: PAGE_MAX_WIDTH, mx: 'auto', minHeight: '100%' }}><Suspense fallback={null}>{page.request.render((result) => controller.popPage(page.id, result))}</Suspense></Box>
          </Box>
        </Slide>
      ))}
      {controller.layers.map((layer) => {
        const close = (value: unknown) => controller.closeLayer(layer.id, value);
        const dismiss = () => {
          if (layer.request.dismissible !== false) close(undefined);
        };
        const transition = { onExited: () => controller.removeLayer(layer.id) };
        return layer.kind === 'dialog' ? (
          <Dialog key={layer.id} open={layer.open} onClose={dismiss} slotProps={{ transition }} fullWidth maxWidth="xs" aria-label={layer.request.title}>
            <Box data-ui-key={layer.request.key}>{layer.request.render(close)}</Box>
          </Dialog>
        ) : (
          <Drawer
            key={layer.id}
            anchor="bottom"
            open={layer.open}
            onClose={dismiss}
            slotProps={{
              transition,
              paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: `calc(16px + ${SAFE_AREA.bottom})` } },
            }}
          >
            <Box data-ui-key={layer.request.key} role="dialog" aria-label={layer.request.title}>
              <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4, mx: 'auto', mt: 1.5, mb: 1 }} />
              {layer.request.render(close)}
            </Box>
          </Drawer>
        );
      })}
      {notice && (
        <Snackbar
          key={notice.id}
          open={notice.open}
          message={notice.text}
          autoHideDuration={notice.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') controller.hideNotice(notice.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: `calc(24px + ${SAFE_AREA.bottom})` }}
        />
      )}
    </UiReactContext.Provider>
  );
}
