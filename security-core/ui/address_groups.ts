/** Characters highlighted at each end of the address body, the ends a lookalike imitates. */
const END_LENGTH = 6;

/** One group of an address as shown for reading: its characters and whether it holds an end. */
export interface AddressGroup {
  readonly text: string;
  readonly end: boolean;
}

/**
 * The address in groups of four for reading, the prefix ("kaspa:") kept whole; the groups that
 * hold the first and last six characters of the body are marked as ends. Joined, the groups are
 * the address unchanged.
 */
export function addressGroups(address: string): AddressGroup[] {
  const colon = address.indexOf(':');
  const prefix = address.slice(0, colon + 1);
  const rest = address.slice(colon + 1);
  const groups: AddressGroup[] = prefix === '' ? [] : [{ text: prefix, end: false }];
  for (let i = 0; i < rest.length; i += 4) {
    const stop = Math.min(i + 4, rest.length);
    groups.push({ text: rest.slice(i, stop), end: i < END_LENGTH || stop > rest.length - END_LENGTH });
  }
  return groups;
}
