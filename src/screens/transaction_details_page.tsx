/**
 * A transaction's details as a pushed page. The screen loads on demand: the overview that opens
 * it is part of the first screen, the details are not. A route can name the page by its key.
 */
import { lazy } from 'react';
import type { WalletTransaction } from '../models/wallet_snapshot';
import { itemPath } from '../platform/back_navigation';
import type { PageRequest } from '../ui/ui_context';
import type { TransactionDetailsServices } from './transaction_details_screen';

const TransactionDetailsScreen = lazy(() => import('./transaction_details_screen').then((m) => ({ default: m.TransactionDetailsScreen })));

export function transactionDetailsPage(address: string, transaction: WalletTransaction, services?: TransactionDetailsServices): PageRequest<void> {
  return {
    key: 'transaction-details',
    path: itemPath({ kind: 'transaction', transactionId: transaction.transactionId }),
    title: 'Transaction',
    data: { address, transactionId: transaction.transactionId, transaction },
    render: (close) => <TransactionDetailsScreen address={address} transaction={transaction} services={services} onClose={() => close(undefined)} />,
  };
}
