/** The KCC20 review as it renders, from the plan the core answers. */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { StateError } from '../../errors';
import type { JsonObject } from '../../util/json';
import { readKcc20TransferPlan as kcc20Plan } from '../../services/native_security/answers';
import { kcc20Dialog } from './token_dialogs';

/**
 * Figures are in sompi, at 100,000,000 to one KAS, so 12,345 must read 0.00012345 KAS. Top-up and
 * released amounts are left out here because each case below adds its own or tests their absence.
 */
const PLAN: JsonObject = {
  reviewHash: 'ab'.repeat(32),
  templateHash: 'cd'.repeat(32),
  lockedKasSompi: 60_000_000,
  lockedKasOutputSompi: 60_000_000,
  feeSompi: 12_345,
  covenantInputCount: 2,
  mass: 4321,
  computeMass: 3000,
  storageMass: 1200,
  transientMass: 121,
  computeBudget: 100000,
  storageMassTarget: 5000,
  feeMass: 4321,
  covenantId: 'ef'.repeat(32),
  covenantOutputCount: 2,
  changeSompi: 5_000_000,
  fundingInputCount: 1,
  transactionId: '01'.repeat(32),
};

/**
 * Runs the plan through the real answer reader, then renders the dialog with a close callback that
 * does nothing. Each tag becomes a newline, so text from neighbouring elements cannot join into a
 * false match, and an expected line must sit within one element.
 */
function shown(plan: JsonObject): string {
  const dialog = kcc20Dialog('Shop', { displayAmount: '1.5', ticker: 'KCOV', recipient: 'kaspa:qrecipient', covenantId: 'ef'.repeat(32), plan: kcc20Plan(plan) });
  expect(dialog.title).toBe('Shop requests KCC20');
  return renderToStaticMarkup(<>{dialog.render(() => undefined)}</>).replace(/<[^>]+>/g, '\n');
}

// The two booleans say whether the top-up and the released text should appear. Absent figures must
// show the same as zero.
test.each([
  ['no top-up and nothing released', { lockedKasTopUpSompi: 0, lockedKasReleasedSompi: 0 }, false, false],
  ['absent', {}, false, false],
  ['a top-up', { lockedKasTopUpSompi: 1_000, lockedKasReleasedSompi: 0 }, true, false],
  ['KAS released', { lockedKasReleasedSompi: 2_500 }, false, true],
])('the review with %s', (_name, extra, topUp, released) => {
  const text = shown({ ...PLAN, ...extra });
  for (const line of [
    '1.5 KCOV',
    'Validation: Kascov verified',
    `Covenant ID: ${'ef'.repeat(32)}`,
    `Template: ${'cd'.repeat(32)}`,
    'KAS in token inputs: 0.60000000 KAS',
    'KAS in new token cells: 0.60000000 KAS',
    'Network fee: 0.00012345 KAS',
    '2 covenant input(s) · effective mass 4321',
    'Compute 3000 · storage 1200 · transient 121 · budget 100000',
    'Safe storage target: 5000',
    'Fee mass: 4321',
    'Orlenda reconstructs and executes every state locally before sending the transaction to Kaspa mainnet.',
  ]) {
    expect(text).toContain(line);
  }
  // Comparing pairs ties each amount to its explanation: both appear or neither does.
  expect([text.includes('KAS reserve top-up: 0.00001000 KAS'), text.includes('It is not a network fee.')]).toEqual([topUp, topUp]);
  expect([text.includes('KAS returned to wallet: 0.00002500 KAS'), text.includes('returns as normal wallet change.')]).toEqual([released, released]);
});

test('a plan missing a figure is refused', () => {
  // Rest destructuring drops feeMass into a copy, leaving PLAN whole. The reader itself throws,
  // before any dialog exists.
  const { feeMass: _left, ...short } = PLAN;
  expect(() => kcc20Plan(short)).toThrow(StateError);
});
