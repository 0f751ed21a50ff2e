/**
 * The demo wallet of the devnet: a fixed 24-word recovery phrase generated once for this purpose.
 * It protects nothing but simulated coins on a local test network; never use it anywhere else.
 */
export const DEMO_MNEMONIC =
  'cliff will biology now canvas strategy gather crash loan throw entire dish nose steak lion dry blur chunk skull distance april settle stem weasel';
