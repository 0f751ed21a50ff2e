/**
 * Peak memory of one payment, for payment.bench.ts, in a process of its own:
 *   node --import tsx bench/payment_peak.ts <ours|node> <request file> <node plan file>
 * reads the request text, warms up on a one-UTXO payment, then pays once and prints one JSON
 * line: the peak resident set before and after the payment, in MB.
 */
import { readFileSync } from 'node:fs';
import { KAS, nodePayment, nodePlan, ourCore, ourPayment, requestFor, type NodePlan } from './payment_sides';

const [side, requestFile, planFile] = process.argv.slice(2);
if ((side !== 'ours' && side !== 'node') || !requestFile || !planFile) throw new Error('usage: payment_peak.ts <ours|node> <request file> <node plan file>');
const text = readFileSync(requestFile, 'utf8');
const saved = JSON.parse(readFileSync(planFile, 'utf8')) as { outpoints: string[]; priorityFee: string };
const plan: NodePlan = { outpoints: saved.outpoints, priorityFee: BigInt(saved.priorityFee) };

const core = await ourCore();
const small = requestFor([10 * KAS], 5 * KAS);
const warm = await ourPayment(core, small);
await nodePayment(small, await nodePlan(small, warm));

const peakMb = (): number => process.resourceUsage().maxRSS / 1024;
const before = peakMb();
if (side === 'ours') await ourPayment(core, text);
else await nodePayment(text, plan);
console.log(JSON.stringify({ beforeMb: before, peakMb: peakMb() }));
