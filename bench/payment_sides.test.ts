/*
 * Signs each request with our core, lets nodePlan derive the outpoints and priority fee from the
 * result, then compares what the node builds, or expects nodePlan to reject an altered body.
 */
import { expect, test } from 'vitest';
import { fromRestSubmitBody } from '../security-core/tx/rest';
import { KAS, nodePayment, nodePlan, oneOf, ourCore, ourPayment, requestFor } from './payment_sides';

// Four inputs of 10 KAS fall short of 45 KAS plus the fee, so all five must be spent.
test.each([
  ['five inputs, all of the list', requestFor(Array<number>(5).fill(10 * KAS), 45 * KAS)],
  ['one input of 1,000 UTXOs', oneOf(1_000)],
])('the node builds our very transaction for %s: the same outpoints in order, the same outputs', async (_name, request) => {
  const ours = await ourPayment(await ourCore(), request);
  const plan = await nodePlan(request, ours);
  const tx = fromRestSubmitBody(ours.submitJson);
  expect(plan.outpoints).toEqual(tx.inputs.map((i) => `${i.previousOutpoint.transactionId}:${i.previousOutpoint.index}`));
  const node = JSON.parse((await nodePayment(request, plan)).json) as { inputs: { transactionId: string; index: number }[]; outputs: { value: number }[] };
  expect(node.inputs.map((i) => `${i.transactionId}:${i.index}`)).toEqual(plan.outpoints);
  expect(node.outputs.map((o) => BigInt(o.value))).toEqual(tx.outputs.map((o) => o.value));
});

test('a node transaction that differs from ours in anything is refused, here only in the order of its inputs', async () => {
  const request = requestFor(Array<number>(3).fill(10 * KAS), 25 * KAS);
  const ours = await ourPayment(await ourCore(), request);
  const body = JSON.parse(ours.submitJson) as { transaction: { inputs: unknown[] } };
  // nodePlan reads its outpoints from this body, so the node spends them reversed and gets another
  // id than the untouched transactionId; the amounts and the fee stay equal.
  body.transaction.inputs.reverse();
  await expect(nodePlan(request, { ...ours, submitJson: JSON.stringify(body) })).rejects.toThrow(/not ours/);
});
