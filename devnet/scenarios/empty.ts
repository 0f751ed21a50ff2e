/** A world with nothing in it but a price: for tests that fund exactly what they need. */
import type { World } from '../world';

export function seedEmpty(world: World): void {
  world.priceUsd = 0.0912;
  world.facts.priceUsd = world.priceUsd;
}
