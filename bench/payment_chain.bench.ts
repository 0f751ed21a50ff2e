/**
 * A payment from 1,000 UTXOs, more inputs than one transaction holds: our core through its real
 * API (the vault, the channel's dispatch, "prepareTransaction" and "signTransaction", the approval
 * between them not timed) plans consolidations and the payment and signs them all; the node's SDK,
 * handed the key, builds its own chain with its transaction generator from the same request text
 * and signs it. Both check every signature they make and write every transaction for submission.
 *
 * The two chains are not the same transactions: each side plans by its own rules (the node's fee
 * rule is compute + storage mass at 1 sompi per gram, ours the fee rate times the largest mass,
 * and the node takes the UTXOs in the order listed where ours takes the largest first), so the
 * table prints what each built. Rounds interleaved in shuffled order; the ratio is the median of
 * the rounds' ratios ours / node, with their range. Goal: at most 1.0.
 */
import { chainRequest, nodeChain, ourChainShape, ourCore, ourPayment, type ChainShape } from './payment_sides';
import { table } from './timing';

const ROUNDS = 11;
const GOAL = 1.0;

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const shape = (s: ChainShape): string => `${s.transactions} tx, ${s.inputs} inputs, fee ${s.feeSompi}`;

export default async function run(): Promise<void> {
  const core = await ourCore();
  const text = chainRequest(1_000);
  const ours: number[] = [];
  const node: number[] = [];
  let ourShape: ChainShape | undefined;
  const nodeShape = await nodeChain(text, true);
  for (let round = -1; round < ROUNDS; round++) {
    const order = Math.random() < 0.5 ? ['ours', 'node'] : ['node', 'ours'];
    for (const side of order) {
      if (side === 'ours') {
        const paid = await ourPayment(core, text);
        ourShape = ourChainShape(paid, text);
        if (round >= 0) ours.push(paid.prepareMs + paid.signMs);
      } else {
        const t = performance.now();
        await nodeChain(text);
        if (round >= 0) node.push(performance.now() - t);
      }
    }
  }
  if (!ourShape || !nodeShape || ourShape.transactions < 2 || nodeShape.transactions < 2) throw new Error('a side built no chain');
  const ratios = ours.map((o, i) => o / (node[i] as number));
  const m = median(ratios);
  console.log('(e) A payment from 1,000 UTXOs as a chain: our core\u2019s API, plan prepared and signed / the node\u2019s SDK, its own chain built and signed');
  console.log(
    table(
      ['case', 'built, ours', 'built, node', 'ms ours / node', 'ratio, median (range)'],
      [
        [
          '1,000 UTXOs, all but 5 KAS',
          shape(ourShape),
          shape(nodeShape),
          `${median(ours).toFixed(1)} / ${median(node).toFixed(1)}`,
          `${m.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})${m > GOAL ? ' *' : ''}`,
        ],
      ],
    ),
  );
  console.log(`* above the goal of ${GOAL.toFixed(1)}. Fees in sompi: ours at the request's rate of 100 sompi/gram, the node's at its own rule.`);
}

// Run on its own with `npx tsx bench/payment_chain.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
