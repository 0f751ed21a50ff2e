/**
 * The wallet manager as a pushed page. Its screen loads on demand: it is not part of the first screen.
 */
import { lazy } from 'react';
import { ROUTES } from '../platform/back_navigation';
import type { PageRequest } from '../ui/ui_context';
import type { WalletManagerProps, WalletManagerServices } from './wallet_manager_screen';

const WalletManagerScreen = lazy(() => import('./wallet_manager_screen').then((m) => ({ default: m.WalletManagerScreen })));

/** The wallet manager as a page for `ui.navigator.push`; it answers nothing. */
export function walletManagerPage(props: Omit<WalletManagerProps, 'onClose'>, services?: WalletManagerServices): PageRequest<void> {
  return {
    key: 'wallet-manager',
    path: ROUTES.wallets,
    title: 'Wallets',
    data: { address: props.address, onOpenWallet: props.onOpenWallet, onReset: props.onReset },
    render: (close) => <WalletManagerScreen {...props} services={services} onClose={() => close()} />,
  };
}
